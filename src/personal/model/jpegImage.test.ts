/*
 * Builds small JPEG byte sequences, wraps them as data URLs and checks that `image` either returns
 * the same text or raises `INVALID_IMAGE`. Some frames come from the `testJpeg.ts` helpers, others
 * are written byte by byte to steer the marker walk into one particular branch. The last case
 * reads `forgivingBase64` directly.
 */
import { describe, expect, it } from 'vitest';
import { forgivingBase64, image } from './jpegImage.ts';
import { base64, jpegBytes, jpegDataUrl } from './testJpeg.ts';

/**
 * With this cap the longest accepted URL has ceil(204800 × 4 / 3) + 32 = 273099 characters; the
 * over-long case below is built to be 273100.
 */
const MEDIA = { maximum_image_bytes: 204800 };
const url = (data: Uint8Array) => `data:image/jpeg;base64,${base64(data)}`;
/** The same data URL unpadded and grown to a base64 length of 4n + 1. */
function remainderOfOne(value: string): string {
  const bare = value.replace(/=+$/, '');
  const body = bare.length - bare.indexOf(',') - 1;
  // `%` keeps the sign in JavaScript, hence the added 4. For a body of 6 characters, (1 - 6) % 4
  // is -1, which becomes 3, and 6 + 3 = 9 leaves a remainder of one.
  return bare + 'A'.repeat((((1 - body) % 4) + 4) % 4);
}

describe('JPEG data URL check', () => {
  const accepted: Array<[string, string]> = [
    ['a baseline 2000 × 2000 frame', jpegDataUrl({ width: 2000, height: 2000 })],
    ['a progressive 2000 × 2000 frame', jpegDataUrl({ width: 2000, height: 2000, frame: 0xc2 })],
    ['an extended 1600 × 1200 frame', jpegDataUrl({ width: 1600, height: 1200, frame: 0xc1 })],
    ['a frame after fill bytes', url(Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, ...new Array(20).fill(1)]))],
    ['a frame after a restart marker', url(Uint8Array.from([0xff, 0xd8, 0xff, 0xd0, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, ...new Array(20).fill(1)]))],
    ['unpadded base64', `data:image/jpeg;base64,${base64(jpegBytes({ width: 4, height: 4, tail: 17 })).replace(/=+$/, '')}`],
  ];
  it.each(accepted)('accepts %s', (_name, value) => {
    expect(image(value, MEDIA)).toBe(value);
  });

  const wide = jpegDataUrl({ width: 2001, height: 100 });
  const sof = jpegBytes({ width: 10, height: 10, appBytes: 0, tail: 0 });
  // 24 bytes in all: the first segment ends at offset 16, leaving 8 bytes. The walk needs at least
  // 9 to go on, so it stops before this frame header although the data passes the 20-byte minimum.
  const lateFrame = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0c, ...new Array(10).fill(0), 0xff, 0xc0, 0, 8, 8, 0, 10, 0]);
  const refused: Array<[string, unknown]> = [
    ['a frame wider than 2000', wide],
    ['a frame of 2000 × 2001', jpegDataUrl({ width: 2000, height: 2001 })],
    ['a zero height', jpegDataUrl({ width: 10, height: 0 })],
    ['a lossless (C3) frame', jpegDataUrl({ width: 10, height: 10, frame: 0xc3 })],
    ['a PNG data URL', `data:image/png;base64,${base64(jpegBytes({ width: 10, height: 10 }))}`],
    ['a frame header in the last 8 bytes', url(lateFrame)],
    ['19 bytes of data', url(sof.slice(0, 19))],
    ['no start-of-image marker', url(Uint8Array.from([0xff, 0xd9, ...jpegBytes({ width: 4, height: 4 }).slice(2)]))],
    ['a scan before any frame', url(Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 12, ...new Array(30).fill(0)]))],
    ['a segment length beyond the data', url(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, ...new Array(30).fill(0)]))],
    ['a segment length below 2', url(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, ...new Array(30).fill(0)]))],
    ['a walk that meets no marker', url(Uint8Array.from([0xff, 0xd8, 0x12, ...new Array(30).fill(0)]))],
    ['padding with a length not divisible by four', 'data:image/jpeg;base64,/9j/4AAQ=='.replace('Q==', 'QQ=')],
    ['a base64 remainder of one character', remainderOfOne(jpegDataUrl({ width: 4, height: 4 }))],
    ['white space inside the base64', jpegDataUrl({ width: 4, height: 4 }).replace(',', ', ')],
    ['three equals signs', `${jpegDataUrl({ width: 4, height: 4 })}===`],
    ['a text longer than the cap allows', `data:image/jpeg;base64,${'A'.repeat(Math.ceil((204800 * 4) / 3) + 32 - 22)}`],
    ['a value that is not a text', 42],
  ];
  it.each(refused)('refuses %s', (_name, value) => {
    expect(() => image(value, MEDIA)).toThrow('INVALID_IMAGE');
  });

  it('refuses decoded data over the byte cap', () => {
    // One URL serves both caps, so nothing but its size can change the outcome.
    const value = jpegDataUrl({ width: 10, height: 10, tail: 100 });
    expect(image(value, { maximum_image_bytes: 200 })).toBe(value);
    expect(() => image(value, { maximum_image_bytes: 100 })).toThrow('INVALID_IMAGE');
  });

  it('decodes forgiving base64 as the Infra Standard does', () => {
    const bytes = (text: string) => {
      // Bytes are decoded on each `at` call, so the list has to be built index by index.
      const view = forgivingBase64(text)!;
      return Array.from({ length: view.length }, (_, i) => view.at(i));
    };
    expect(bytes('QQ==')).toEqual([65]);
    expect(bytes('QQ')).toEqual([65]);
    expect(bytes('QUI')).toEqual([65, 66]);
    expect(bytes('/9j/4AAQSkZJRg')).toEqual([...Buffer.from('/9j/4AAQSkZJRg', 'base64')]);
    // Padding is removed only when the length divides by four, so this `=` stays and fails the
    // alphabet test. The next text has 5 characters, a remainder of one, and the last keeps an
    // inner `=`.
    expect(forgivingBase64('QQ=')).toBeNull();
    expect(forgivingBase64('QUJDR')).toBeNull();
    expect(forgivingBase64('Q=Q=')).toBeNull();
  });
});
