const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters from [A-Za-z0-9], without modulo bias. */
export function newKey(): string {
  let key = '';
  while (key.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 * 62: larger bytes would favour the first letters.
      if (b < 248 && key.length < 20) key += ALPHABET[b % 62];
    }
  }
  return key;
}
