// The one picture of a map symbol: a disc in its fill, the lower-right half
// in the second colour of a split fill, a light outline and a bold white
// label. The workspace's canvas draws it straight onto the map; the engine's
// sprites draw it once per look and copy the bitmap.
import { symbolLabel, type MarkerPresentation } from './markerPresentation.ts';

export const SYMBOL_OUTLINE_COLOR = 'rgba(255,255,255,.58)';
export const SYMBOL_LABEL_COLOR = '#fff';

const TAU = Math.PI * 2;
const LABEL_FONTS = new Map<number, string>();

/** The label font of a size in px. */
export function symbolFont(px: number): string {
  let font = LABEL_FONTS.get(px);
  if (font === undefined) {
    font = `700 ${px}px sans-serif`;
    LABEL_FONTS.set(px, font);
  }
  return font;
}

/** The label font last set on a context in one drawing pass, so a pass sets it once. */
export interface PicturePass {
  font: string | null;
}

export type PictureOptions = Pick<MarkerPresentation, 'weight' | 'roomFill' | 'roomCount' | 'viewSequence' | 'fontSize'>;

/** Draws the symbol of radius `r` centred on (x, y). */
export function drawSymbolPicture(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, o: PictureOptions, pass: PicturePass): void {
  const fill = o.roomFill;
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU, false);
  if (typeof fill === 'string') {
    ctx.fillStyle = fill;
    ctx.fill();
  } else {
    ctx.fillStyle = fill[0];
    ctx.fill();
    // The lower-right half, below the rising diagonal.
    ctx.beginPath();
    ctx.arc(x, y, r, -Math.PI / 4, (3 * Math.PI) / 4, false);
    ctx.closePath();
    ctx.fillStyle = fill[1];
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU, false);
  }
  if (o.weight > 0) {
    ctx.lineWidth = o.weight;
    ctx.strokeStyle = SYMBOL_OUTLINE_COLOR;
    ctx.stroke();
  }
  const label = symbolLabel(o);
  if (label) {
    const font = symbolFont(o.fontSize);
    // Font, alignment and baseline hold for the rest of the pass once set.
    if (pass.font !== font) {
      ctx.font = font;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      pass.font = font;
    }
    ctx.fillStyle = SYMBOL_LABEL_COLOR;
    ctx.fillText(label, x, y + 0.5);
  }
}
