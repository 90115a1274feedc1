import { encodePng } from './png.ts';

/**
 * The app icon: a white map pin on the accent blue, drawn with a smooth edge.
 * Full-bleed background so that it also serves as a maskable icon.
 */
export function drawAppIcon(size: number): Buffer {
  const px = new Uint8Array(size * size * 4);
  const s = size;
  const cx = s / 2;
  const headY = s * 0.42;
  const headR = s * 0.2;
  const tipY = s * 0.78;
  const holeR = s * 0.075;
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const fx = x + 0.5;
      const fy = y + 0.5;
      // Pin: a disc joined to a triangle pointing down.
      const dHead = Math.hypot(fx - cx, fy - headY) - headR;
      let dTail = Infinity;
      if (fy >= headY && fy <= tipY) {
        const halfWidth = headR * (1 - (fy - headY) / (tipY - headY)) * 0.92;
        dTail = Math.abs(fx - cx) - halfWidth;
      }
      const dPin = Math.min(dHead, dTail);
      const dHole = holeR - Math.hypot(fx - cx, fy - headY);
      const inside = clamp01(0.5 - Math.max(dPin, dHole));
      const i = (y * s + x) * 4;
      // Background gradient from #2563eb to #1d4ed8.
      const t = y / s;
      const bg = [37 - 8 * t, 99 - 21 * t, 235 - 19 * t];
      px[i] = Math.round(bg[0]! + (255 - bg[0]!) * inside);
      px[i + 1] = Math.round(bg[1]! + (255 - bg[1]!) * inside);
      px[i + 2] = Math.round(bg[2]! + (255 - bg[2]!) * inside);
      px[i + 3] = 255;
    }
  }
  return encodePng(s, s, px);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export const APP_ICONS: ReadonlyArray<{ file: string; size: number }> = [
  { file: 'icons/map-192.png', size: 192 },
  { file: 'icons/map-512.png', size: 512 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
];
