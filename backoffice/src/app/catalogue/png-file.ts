/** A picture file read for add-product: a PNG, as base64. */

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** True when the bytes begin as every PNG file does; the server checks the whole file again. */
export function looksLikePng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a few megabytes of arguments overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The file's bytes as base64, or an error that says why it cannot be the picture. */
export async function pngBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!looksLikePng(bytes)) throw new Error(`${file.name} is not a PNG picture; save it as PNG and choose it again.`);
  return base64Of(bytes);
}
