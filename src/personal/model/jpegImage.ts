// The check of a stored photo: a JPEG data URL within the byte cap whose
// frame header declares at most 2000 × 2000 pixels and 4 000 000 in all.

const DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map([...ALPHABET].map((c, i) => [c, i]));

export const IMAGE_SIDE_MAXIMUM = 2000;
export const IMAGE_AREA_MAXIMUM = 4000000;

function refused(): Error {
  return new Error('INVALID_IMAGE');
}

/** Decoded bytes read on demand: the walk reads only the first segments of a photo. */
export interface DecodedBytes {
  length: number;
  at(index: number): number;
}

/**
 * Forgiving-base64 decoding of the WHATWG Infra Standard, lazily: the text
 * is checked whole, each byte is decoded when it is read. Null on failure.
 */
export function forgivingBase64(input: string): DecodedBytes | null {
  let data = /[\t\n\f\r ]/.test(input) ? input.replace(/[\t\n\f\r ]/g, '') : input;
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(data)) return null;
  const length = Math.floor((data.length * 6) / 8);
  return {
    length,
    at(index) {
      if (!(index >= 0 && index < length)) return Number.NaN;
      const group = Math.floor(index / 3) * 4;
      let bits = 0;
      for (let i = 0; i < 4; i += 1) bits = (bits << 6) | (SEXTET.get(data[group + i] ?? 'A') ?? 0);
      return (bits >> (8 * (2 - (index % 3)))) & 0xff;
    },
  };
}

/** Walks the markers to the first baseline, extended or progressive frame header. */
function hasAllowedFrame(data: DecodedBytes): boolean {
  const at = (i: number): number => {
    if (i >= data.length) throw refused();
    return data.at(i);
  };
  let offset = 2;
  while (data.length - offset >= 9) {
    if (at(offset) !== 0xff) return false;
    offset += 1;
    while (at(offset) === 0xff) offset += 1;
    const marker = at(offset);
    offset += 1;
    if (marker === 0xd9 || marker === 0xda) return false;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    const length = (at(offset) << 8) | at(offset + 1);
    if (length < 2 || offset + length > data.length) throw refused();
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      const height = (at(offset + 3) << 8) | at(offset + 4);
      const width = (at(offset + 5) << 8) | at(offset + 6);
      if (width === 0 || height === 0 || width > IMAGE_SIDE_MAXIMUM || height > IMAGE_SIDE_MAXIMUM || width * height > IMAGE_AREA_MAXIMUM) {
        throw refused();
      }
      return true;
    }
    offset += length;
  }
  return false;
}

/** Returns the data URL unchanged, or raises `INVALID_IMAGE`. */
export function image(value: unknown, media: { readonly maximum_image_bytes: number }): string {
  const cap = media.maximum_image_bytes;
  if (typeof value !== 'string' || !DATA_URL.test(value) || value.length > Math.ceil((cap * 4) / 3) + 32) throw refused();
  const data = forgivingBase64(value.slice(value.indexOf(',') + 1));
  if (!data || data.length < 20 || data.length > cap || data.at(0) !== 0xff || data.at(1) !== 0xd8) throw refused();
  if (!hasAllowedFrame(data)) throw refused();
  return value;
}
