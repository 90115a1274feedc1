// Placeholder photos of the generated seed rooms: flat drawings of a room,
// three views per room, each recognisably its own (colours and the strip of
// marks along the bottom follow from the room id).
import { encodePng } from '../../tools/png.ts';

export const PICTURE_WIDTH = 360;
export const PICTURE_HEIGHT = 240;

type Rgb = [number, number, number];

const VIEWS: { name: string; background: Rgb }[] = [
  { name: 'bedroom', background: [0xdc, 0xe9, 0xe5] },
  { name: 'living', background: [0xe6, 0xe1, 0xf1] },
  { name: 'layout', background: [0xf3, 0xe4, 0xd3] },
];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++) {
      let i = (yy * this.width + x0) * 4;
      for (let xx = x0; xx < x1; xx++) {
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
        this.pixels[i + 3] = 255;
        i += 4;
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
    for (let yy = Math.floor(cy - ry); yy <= Math.ceil(cy + ry); yy++) {
      const dy = (yy - cy) / ry;
      if (dy * dy > 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      this.rect(cx - half, yy, half * 2, 1, colour);
    }
  }
}

function shade([r, g, b]: Rgb, f: number): Rgb {
  return [Math.round(r * f), Math.round(g * f), Math.round(b * f)];
}

/** Three PNG pictures of one room; the same id always gives the same bytes. */
export function roomPictures(roomId: string): { name: string; png: Buffer }[] {
  const bits = BigInt(`0x${roomId.padStart(16, '0').slice(-16)}`);
  const hue = Number(bits % 360n);
  const accent = hsl(hue, 0.55, 0.5);
  const soft = hsl((hue + 40) % 360, 0.35, 0.72);
  return VIEWS.map((view, v) => {
    const c = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
    const W = PICTURE_WIDTH;
    const H = PICTURE_HEIGHT;
    c.rect(0, 0, W, H, view.background);
    c.rect(0, H * 0.68, W, H * 0.32, shade(view.background, 0.82)); // floor
    c.rect(0, 0, W * 0.12, H * 0.68, shade(view.background, 0.93)); // left wall
    // window with a cross frame
    c.rect(W * 0.62, H * 0.12, W * 0.26, H * 0.3, [0xff, 0xff, 0xff]);
    c.rect(W * 0.64, H * 0.14, W * 0.22, H * 0.26, [0xbf, 0xdb, 0xf0]);
    c.rect(W * 0.745, H * 0.14, 3, H * 0.26, [0xff, 0xff, 0xff]);
    c.rect(W * 0.64, H * 0.265, W * 0.22, 3, [0xff, 0xff, 0xff]);
    if (v === 0) {
      // bed
      c.rect(W * 0.18, H * 0.5, W * 0.4, H * 0.2, accent);
      c.rect(W * 0.18, H * 0.42, W * 0.06, H * 0.28, shade(accent, 0.7));
      c.rect(W * 0.25, H * 0.47, W * 0.1, H * 0.06, [0xff, 0xff, 0xff]);
    } else if (v === 1) {
      // sofa with two cushions and a side table
      c.rect(W * 0.16, H * 0.5, W * 0.42, H * 0.16, accent);
      c.rect(W * 0.16, H * 0.64, W * 0.42, H * 0.05, shade(accent, 0.7));
      c.rect(W * 0.2, H * 0.45, W * 0.12, H * 0.08, soft);
      c.rect(W * 0.4, H * 0.45, W * 0.12, H * 0.08, soft);
      c.ellipse(W * 0.72, H * 0.58, W * 0.07, H * 0.03, shade(soft, 0.8));
      c.rect(W * 0.715, H * 0.58, 4, H * 0.1, shade(soft, 0.6));
    } else {
      // floor plan: rooms as outlined blocks
      c.rect(W * 0.15, H * 0.3, W * 0.4, H * 0.36, [0xff, 0xff, 0xff]);
      c.rect(W * 0.15, H * 0.3, W * 0.2, H * 0.18, soft);
      c.rect(W * 0.36, H * 0.3, W * 0.19, H * 0.36, shade(soft, 0.9));
      c.rect(W * 0.15, H * 0.49, W * 0.2, H * 0.17, accent);
    }
    // the room's own marks: its 64 id bits as a strip of squares
    for (let i = 0; i < 64; i++) {
      const on = (bits >> BigInt(63 - i)) & 1n;
      c.rect(8 + i * 5.4, H - 14, 4, 6, on ? shade(accent, 0.6) : shade(view.background, 0.7));
    }
    // Flat drawings compress well even at a fast level; seeding draws thousands.
    return { name: view.name, png: encodePng(W, H, c.pixels, 3) };
  });
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
