/*
 * Turns PNG screenshots into numbers that tests can compare. One route hands the file to the
 * browser, which decodes it on a canvas and returns RGBA bytes or a mean brightness. The other
 * decodes it in Node without a page, giving RGB pictures whose differing share can then be
 * measured.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

type Summary = 'bytes' | 'meanLuma';

/** Decodes a screenshot in the page; gives its RGBA bytes, or only their mean brightness (0–255). */
async function decoded(page: Page, png: Buffer, summary: Summary): Promise<number[] | number> {
  return page.evaluate(
    async ({ base64, summary }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + base64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      if (summary === 'bytes') return [...data];
      let sum = 0;
      // Steps over whole RGBA pixels and ignores alpha. The weights add up to 1, so pure white
      // gives 255 and the mean stays within 0–255.
      for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      return sum / (data.length / 4);
    },
    { base64: png.toString('base64'), summary },
  );
}

export async function screenshotPixels(page: Page, png: Buffer): Promise<number[]> {
  return (await decoded(page, png, 'bytes')) as number[];
}

export async function screenshotBrightness(page: Page, png: Buffer): Promise<number> {
  return (await decoded(page, png, 'meanLuma')) as number;
}

export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Decodes the 8-bit, non-interlaced PNG screenshots Chromium writes. */
export function decodePng(file: Buffer): Picture {
  // Chunks start after the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced screenshots are read');
      // Type 6 is RGBA and type 2 is RGB; 0 marks the rest, such as palette or greyscale, which
      // throw below.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]} is not read`);
    } else if (type === 'IDAT') data.push(body);
    // The 12 bytes are the chunk's length, type and checksum fields. An IHDR body of 13 bytes
    // moves the position from 8 to 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte before its pixels. With 2 RGBA pixels the stride is 8,
    // so row 1 has its filter at 9 and its data at 10 to 17.
    const filter = raw[y * (stride + 1)]!;
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // Filters predict from already decoded bytes: a is the same channel one pixel left, b the
      // one above, c the one above left. Outside the picture they count as 0.
      const a = i >= channels ? out[i - channels]! : 0;
      const b = up ? up[i]! : 0;
      const c = up && i >= channels ? up[i - channels]! : 0;
      let v = row[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Paeth takes the neighbour nearest to p, ties going to a, then b. For a=10, b=20, c=12, p
        // is 18, the distances are 8, 2 and 6, and b is added.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 250 + 20 is stored as 14.
      out[i] = v & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < pixels.length; i += channels, j += 3) {
    rgb[j] = pixels[i]!;
    rgb[j + 1] = pixels[i + 1]!;
    rgb[j + 2] = pixels[i + 2]!;
  }
  return { width, height, rgb };
}

/** Share of pixels whose colours differ by more than anti-aliasing noise. */
export function differingShare(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`pictures of ${a.width}x${a.height} and ${b.width}x${b.height} px`);
  let differing = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    // The three channel differences are summed: 4+4+4 = 12 still counts as equal, 5+4+4 = 13 as
    // different.
    if (Math.abs(a.rgb[i]! - b.rgb[i]!) + Math.abs(a.rgb[i + 1]! - b.rgb[i + 1]!) + Math.abs(a.rgb[i + 2]! - b.rgb[i + 2]!) > 12) differing++;
  }
  return differing / (a.rgb.length / 3);
}
