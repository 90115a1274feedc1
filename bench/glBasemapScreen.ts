// What the screen showed: the compositor's own frames (CDP screencast,
// scaled down, stamped when they were swapped) and the figures read from
// their pixels. A frame counts as delivered when its picture differs from the
// one before; a 40-px block is blank when every pixel in it is the bare land
// colour, i.e. nothing was drawn there.
import type { CDPSession, Page } from '@playwright/test';
import { decodePng, differingShare, type Picture } from '../tests/e2e/support/pixels.ts';
import { percentile } from './benchArgs.ts';

export interface Frame {
  /** Epoch ms of the swap. */
  t: number;
  png: string;
}

export interface Cast {
  frames: Frame[];
  /** Epoch ms when the picture last changed (or the cast began). */
  changedAt(): number;
  stop(): Promise<Frame[]>;
}

/** Frames are scaled to a quarter: a 10-px block of the frame is 40 CSS px. */
export const CAST_SCALE = 0.25;
const BLOCK = 10;
const LAND_TOLERANCE = 4;
/** A picture is the final one when at most this share of its pixels differs from it. */
const SAME_PICTURE = 0.001;

export async function startCast(page: Page, width: number, height: number): Promise<Cast> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  let changedAt = Date.now();
  cdp.on('Page.screencastFrame', (f) => {
    const last = frames[frames.length - 1];
    const t = typeof f.metadata.timestamp === 'number' ? f.metadata.timestamp * 1000 : Date.now();
    if (!last || last.png !== f.data) changedAt = Date.now();
    frames.push({ t, png: f.data });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: Math.round(width * CAST_SCALE), maxHeight: Math.round(height * CAST_SCALE), everyNthFrame: 1 });
  return {
    frames,
    changedAt: () => changedAt,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
      return frames;
    },
  };
}

/** Waits until the picture has not changed for `quietMs`; false on timeout. */
export async function waitStill(cast: Cast, quietMs: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (Date.now() - cast.changedAt() >= quietMs && cast.frames.length > 0) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

const pictures = new Map<string, Picture>();
function picture(png: string): Picture {
  let p = pictures.get(png);
  if (!p) {
    p = decodePng(Buffer.from(png, 'base64'));
    if (pictures.size > 400) pictures.clear();
    pictures.set(png, p);
  }
  return p;
}

/** Share of 40-px blocks with nothing drawn in them. */
export function blankShare(png: string, land: [number, number, number]): number {
  const p = picture(png);
  let blocks = 0;
  let blank = 0;
  for (let by = 0; by + BLOCK <= p.height; by += BLOCK) {
    for (let bx = 0; bx + BLOCK <= p.width; bx += BLOCK) {
      blocks++;
      let empty = true;
      for (let y = by; y < by + BLOCK && empty; y++) {
        for (let x = bx; x < bx + BLOCK; x++) {
          const i = 3 * (y * p.width + x);
          if (Math.abs(p.rgb[i]! - land[0]) + Math.abs(p.rgb[i + 1]! - land[1]) + Math.abs(p.rgb[i + 2]! - land[2]) > LAND_TOLERANCE) {
            empty = false;
            break;
          }
        }
      }
      if (empty) blank++;
    }
  }
  return blocks ? blank / blocks : Number.NaN;
}

/** The frames whose picture changed from the one before, stamped within [t0, t1]. */
export function delivered(frames: readonly Frame[], t0: number, t1: number): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    if (f.t < t0 || f.t > t1) continue;
    if (i > 0 && frames[i - 1]!.png === f.png) continue;
    out.push(f);
  }
  return out;
}

/** Frames delivered during [t0, t1] and the 95th percentile of the time between them (from t0 on). */
export function frameFigures(frames: readonly Frame[], t0: number, t1: number): { frames: number; p95: number } {
  const shown = delivered(frames, t0, t1);
  const gaps: number[] = [];
  let last = t0;
  for (const f of shown) {
    gaps.push(f.t - last);
    last = f.t;
  }
  gaps.push(t1 - last);
  return { frames: shown.length, p95: percentile(gaps, 95) };
}

/** Blank share over [t0, t1], each picture weighted by how long it stayed on screen. */
export function timeWeightedBlank(frames: readonly Frame[], t0: number, t1: number, land: [number, number, number]): number {
  const before = frames.filter((f) => f.t <= t0).at(-1);
  const during = frames.filter((f) => f.t > t0 && f.t <= t1);
  const shown = before ? [{ ...before, t: t0 }, ...during] : during;
  let weighted = 0;
  let total = 0;
  for (let i = 0; i < shown.length; i++) {
    const end = i + 1 < shown.length ? shown[i + 1]!.t : t1;
    weighted += blankShare(shown[i]!.png, land) * (end - shown[i]!.t);
    total += end - shown[i]!.t;
  }
  return total > 0 ? weighted / total : Number.NaN;
}

/** The largest blank share of a picture on screen during [t0, t1]. */
export function worstBlank(frames: readonly Frame[], t0: number, t1: number, land: [number, number, number]): number {
  const before = frames.filter((f) => f.t <= t0).at(-1);
  const shown = [...(before ? [before] : []), ...frames.filter((f) => f.t > t0 && f.t <= t1)];
  return shown.length ? Math.max(...shown.map((f) => blankShare(f.png, land))) : Number.NaN;
}

/** Epoch ms from which every frame shows the final picture (the last frame), or NaN without frames. */
export function finalFrom(frames: readonly Frame[]): number {
  const last = frames.at(-1);
  if (!last) return Number.NaN;
  const final = picture(last.png);
  let from = last.t;
  for (let i = frames.length - 1; i >= 0; i--) {
    const f = frames[i]!;
    if (f.png !== last.png && differingShare(picture(f.png), final) > SAME_PICTURE) break;
    from = f.t;
  }
  return from;
}

export function hexColour(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}
