// A picked photo re-encoded as a JPEG data URL within the image limits:
// at most 1600 px on its longer side, over white, at the first quality that
// fits, or once more at 0.6 of its size. A file that declares more pixels
// than any phone photo has is refused before it is decoded in full.
import { UPLOAD_RULE } from './importRule.ts';
import { image } from './model/jpegImage.ts';

export const PHOTO_FILE_MAXIMUM_BYTES = 25 * 1024 * 1024;
export const PHOTO_LONG_SIDE = 1600;
/** Pixels a picked photo may declare before it is drawn. */
export const PHOTO_DECLARED_PIXELS_MAXIMUM = 50_000_000;
export const PHOTO_QUALITIES = [0.84, 0.74, 0.64, 0.54, 0.44, 0.34] as const;
const FALLBACK_SCALE = 0.6;
const FALLBACK_QUALITY = 0.65;

function refused(): Error {
  return new Error('INVALID_IMAGE');
}

const side = (n: number) => Math.max(1, Math.round(n));

/** The picture's declared size, read from its header; the pixels are decoded only when drawn. */
function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.decoding = 'async';
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(refused());
    picture.src = url;
  });
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw refused();
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  return { canvas, context };
}

export async function photo(file: File): Promise<string> {
  if (!file || !String(file.type).startsWith('image/') || file.size > PHOTO_FILE_MAXIMUM_BYTES) throw refused();
  const url = URL.createObjectURL(file);
  try {
    const picture = await loadPicture(url);
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    if (!(width > 0 && height > 0) || width * height > PHOTO_DECLARED_PIXELS_MAXIMUM) throw refused();
    const scale = Math.min(1, PHOTO_LONG_SIDE / Math.max(width, height));
    const { canvas, context } = canvasOf(side(width * scale), side(height * scale));
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    const media = UPLOAD_RULE.local_media;
    const fits = Math.ceil((media.maximum_image_bytes * 4) / 3);
    let encoded = '';
    for (const quality of PHOTO_QUALITIES) {
      encoded = canvas.toDataURL('image/jpeg', quality);
      if (encoded.length <= fits) break;
    }
    if (encoded.length > fits) {
      const smaller = canvasOf(side(canvas.width * FALLBACK_SCALE), side(canvas.height * FALLBACK_SCALE));
      smaller.context.drawImage(canvas, 0, 0, smaller.canvas.width, smaller.canvas.height);
      encoded = smaller.canvas.toDataURL('image/jpeg', FALLBACK_QUALITY);
    }
    try {
      return image(encoded, media);
    } catch {
      throw refused();
    }
  } finally {
    URL.revokeObjectURL(url);
  }
}
