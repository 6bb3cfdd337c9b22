/** The demo catalogue's pictures, served read-only at /catalogue/<name>.svg. */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/;
let images: Map<string, Buffer> | undefined;

/** Only the files that are in the folder when first asked are ever served, looked up by exact name. */
export function catalogueImage(name: string): Buffer | null {
  if (!IMAGE_NAME.test(name)) return null;
  if (!images) {
    const dir = fileURLToPath(new URL('./images/', import.meta.url));
    images = new Map(readdirSync(dir).filter((f) => IMAGE_NAME.test(f)).map((f) => [f, readFileSync(`${dir}${f}`)]));
  }
  return images.get(name) ?? null;
}
