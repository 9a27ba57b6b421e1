// How the preferences store reads a list back from its JSON text. Pure code,
// shared by the real store and the fake.

export function parseList(key: string, raw: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) throw new Error(`Preference "${key}" is not a list`);
  return parsed;
}

export function parseStringList(key: string, raw: string): string[] {
  const parsed = parseList(key, raw);
  if (!parsed.every((item) => typeof item === 'string')) {
    throw new Error(`Preference "${key}" is not a string list`);
  }
  return parsed as string[];
}
