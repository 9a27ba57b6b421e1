// A report link that opened the app: kept until the driver has signed in, since
// every start goes through the sign-in screen first.
let pending: string | null = null;

export function setPendingJoin(code: string): void {
  pending = code;
}

/** The waiting report code, once: it is forgotten as it is taken. */
export function takePendingJoin(): string | null {
  const code = pending;
  pending = null;
  return code;
}
