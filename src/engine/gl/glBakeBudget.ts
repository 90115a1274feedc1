// How big a bake may be. A picture of the view plus 36 % on every side at
// a device ratio of 2 needs, on a 2560×1440 screen, 8808×4956 device px:
// with the 4× multisampled framebuffer set, the canvas' own buffer and the
// shown picture that is several GiB. Such a bake is made smaller, first by
// lowering the ratio (down to 1), then the margin, then the ratio below 1.
import { BAKE } from './glBakeRationing.ts';

export const BAKE_BUDGET = Object.freeze({
  /** GPU and picture memory one bake may hold, in bytes. */
  bytes: 768 * 1024 * 1024,
  /** Largest side of a picture in device px (the common texture limit, also the software renderer's). */
  maxSide: 8192,
  /** Multisampling of the worker's framebuffer set. */
  samples: 4,
});

export interface BakeBuffers {
  /** The canvas' own drawing buffer is multisampled, with depth and stencil. */
  antialias: boolean;
  /** The canvas keeps a copy of its drawing buffer. */
  preserve: boolean;
}

/** Bytes one device pixel of a bake costs: framebuffer set, canvas buffers and the shown picture. */
export function bakeBytesPerPixel(buffers: BakeBuffers): number {
  const rgba = 4;
  const depthStencil = 4;
  const samples = BAKE_BUDGET.samples;
  const framebufferSet = rgba /* resolve texture */ + samples * (rgba + depthStencil);
  const canvas = rgba + (buffers.antialias ? samples * (rgba + depthStencil) : 0) + (buffers.preserve ? rgba : 0);
  const shown = rgba;
  return framebufferSet + canvas + shown;
}

export interface BakeFit {
  ratio: number;
  marginX: number;
  marginY: number;
  /** Device px of the picture. */
  width: number;
  height: number;
  bytes: number;
  /** The budget made the ratio or the margin smaller. */
  shrunk: boolean;
}

function measure(sizeX: number, sizeY: number, share: number, ratio: number, perPixel: number): BakeFit {
  const marginX = Math.ceil(sizeX * share);
  const marginY = Math.ceil(sizeY * share);
  const width = Math.round((sizeX + 2 * marginX) * ratio);
  const height = Math.round((sizeY + 2 * marginY) * ratio);
  return { ratio, marginX, marginY, width, height, bytes: width * height * perPixel, shrunk: false };
}

const fits = (f: BakeFit) => f.bytes <= BAKE_BUDGET.bytes && f.width <= BAKE_BUDGET.maxSide && f.height <= BAKE_BUDGET.maxSide;

/** The largest ratio at most `ratio` at which the picture fits, or the floor when none does. */
function largestRatio(sizeX: number, sizeY: number, share: number, ratio: number, floor: number, perPixel: number): BakeFit {
  const at = measure(sizeX, sizeY, share, 1, perPixel);
  const cssX = sizeX + 2 * at.marginX;
  const cssY = sizeY + 2 * at.marginY;
  let r = Math.min(ratio, Math.sqrt(BAKE_BUDGET.bytes / (cssX * cssY * perPixel)), BAKE_BUDGET.maxSide / Math.max(cssX, cssY));
  r = Math.max(floor, r);
  let fit = measure(sizeX, sizeY, share, r, perPixel);
  // Rounding to whole device px may still pass the budget by a pixel row.
  while (!fits(fit) && r > floor) {
    r = Math.max(floor, r * 0.995);
    fit = measure(sizeX, sizeY, share, r, perPixel);
  }
  return fit;
}

/** The ratio and margins of a bake of a view of sizeX by sizeY view px. */
export function fitBake(sizeX: number, sizeY: number, ratio: number, buffers: BakeBuffers): BakeFit {
  const perPixel = bakeBytesPerPixel(buffers);
  const full = measure(sizeX, sizeY, BAKE.margin, ratio, perPixel);
  if (fits(full)) return full;
  const floor = Math.min(1, ratio);
  const lowered = largestRatio(sizeX, sizeY, BAKE.margin, ratio, floor, perPixel);
  if (fits(lowered)) return { ...lowered, shrunk: true };
  // At the floor ratio: the largest margin share that fits.
  const r = floor;
  const area = sizeX * sizeY * r * r * perPixel;
  const side = Math.max(sizeX, sizeY) * r;
  let share = Math.max(0, Math.min(BAKE.margin, (Math.sqrt(BAKE_BUDGET.bytes / area) - 1) / 2, (BAKE_BUDGET.maxSide / side - 1) / 2));
  let fit = measure(sizeX, sizeY, share, r, perPixel);
  while (!fits(fit) && share > 0) {
    share = Math.max(0, share - 0.005);
    fit = measure(sizeX, sizeY, share, r, perPixel);
  }
  if (fits(fit)) return { ...fit, shrunk: true };
  // Even the bare view does not fit: lower the ratio below the floor.
  return { ...largestRatio(sizeX, sizeY, 0, r, 0.05, perPixel), shrunk: true };
}
