// Hand-made JPEG byte streams for the model's tests: only the markers the
// check walks, no picture data.

export interface JpegShape {
  width: number;
  height: number;
  /** Start-of-frame marker; C0 baseline by default. */
  frame?: number;
  /** Bytes of an application segment placed before the frame header. */
  appBytes?: number;
  /** Bytes of scan data after the frame header. */
  tail?: number;
}

export function jpegBytes({ width, height, frame = 0xc0, appBytes = 14, tail = 16 }: JpegShape): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  if (appBytes > 0) out.push(0xff, 0xe0, ((appBytes + 2) >> 8) & 0xff, (appBytes + 2) & 0xff, ...new Array<number>(appBytes).fill(0x4a));
  out.push(0xff, frame, 0x00, 0x11, 0x08, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 0x03);
  out.push(...new Array<number>(9).fill(0x11));
  out.push(0xff, 0xda, 0x00, 0x0c, ...new Array<number>(10).fill(0));
  out.push(...new Array<number>(tail).fill(0x55));
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

export function base64(data: Uint8Array): string {
  let text = '';
  for (const b of data) text += String.fromCharCode(b);
  return btoa(text);
}

export function jpegDataUrl(shape: JpegShape): string {
  return `data:image/jpeg;base64,${base64(jpegBytes(shape))}`;
}
