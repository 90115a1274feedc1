// Drawing a label without the GPU: its bitmap at the anchor, or its text
// directly (halo first, then fill) while no bitmap exists yet.
import { fontOf, haloColour, haloWidth } from './appearance.ts';
import type { Candidate, EngineState } from './engineState.ts';
import type { LabelContext } from './labelRecords.ts';
import { drawStationDot, type LabelBitmap } from './labelSprites.ts';

/** Draws a label's text without a bitmap: halo, then fill, centred on the point. */
export function drawDirectText(ctx: LabelContext, text: string, font: string, colour: string, halo: string, haloPx: number, x: number, y: number): void {
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = haloPx;
  ctx.strokeStyle = halo;
  ctx.strokeText(text, x, y);
  ctx.fillStyle = colour;
  ctx.fillText(text, x, y);
}

/** Draws a label bitmap with its anchor at (ax, ay), rotated by `angle`. */
export function drawBitmap(ctx: LabelContext, bitmap: LabelBitmap, ax: number, ay: number, angle: number, alpha: number): void {
  ctx.save();
  ctx.translate(ax, ay);
  if (angle) ctx.rotate(angle);
  ctx.globalAlpha = alpha;
  ctx.drawImage(bitmap.tile as unknown as CanvasImageSource, -bitmap.dotX, -bitmap.dotY, bitmap.width, bitmap.height);
  ctx.restore();
}

/** Draws a text directly: in the frame with a station's raise and dot, in the sweep without. */
export function drawTextNow(s: EngineState, c: Pick<Candidate, 'style' | 'appearance'>, ax: number, ay: number, angle: number, alpha: number, text: string, asFrame: boolean): void {
  const ctx = s.config.ctx;
  const a = c.appearance;
  ctx.save();
  ctx.translate(ax, ay);
  if (angle) ctx.rotate(angle);
  ctx.globalAlpha = alpha;
  const raise = asFrame && a.station ? (a.size + 8) / 2 + 4 : 0;
  drawDirectText(ctx, text, fontOf(a), a.color, haloColour(s.config.scene.dark), haloWidth(c.style), 0, -raise);
  if (asFrame && a.station) drawStationDot(ctx, 0, 0);
  ctx.restore();
}
