/** The largest side of a stored profile picture, in pixels. */
export const PICTURE_SIDE = 200;

const PNG_DATA_URL = 'data:image/png;base64,';

/**
 * The photo as the Base64 text of a PNG that fits PICTURE_SIDE × PICTURE_SIDE,
 * keeping its aspect ratio. Cameras do not all honour the requested size and
 * format (the browser's gives a full-size JPEG), and the file store takes only
 * a real PNG, so every photo goes through a canvas.
 */
export async function toPicturePng(base64: string, format: string): Promise<string> {
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  await image.decode();
  const scale = Math.min(1, PICTURE_SIDE / image.naturalWidth, PICTURE_SIDE / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the photo.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const png = canvas.toDataURL('image/png');
  if (!png.startsWith(PNG_DATA_URL)) throw new Error('This browser cannot encode the photo as PNG.');
  return png.slice(PNG_DATA_URL.length);
}
