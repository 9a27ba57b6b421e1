// Browsers have Web Crypto already.
export function ensureWebCrypto(): void {}
