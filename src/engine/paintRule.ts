// The paint rule: one style record, a zoom and a fade span give the colour,
// width, casing and fade of everything the base map draws. The canvas tiles
// and the GPU renderer both paint by this one rule, and the workers carry it,
// so it reads nothing but its arguments and the constants below.
import type { BasemapStyle } from './basemapRecords.ts';

/** Default fade span, in zoom levels. */
export const FADE_SPAN = 1.2;

/** Line widths in CSS px at the zooms 10, 12, 14, 16 and 18. */
export type WidthRow = readonly [number, number, number, number, number];

export const ROAD_WIDTHS: Readonly<Record<string, WidthRow>> = Object.freeze({
  motorway: [1.2, 2.1, 3.8, 6.5, 11],
  trunk: [1, 1.8, 3.3, 6, 10],
  primary: [0.7, 1.3, 2.7, 5.5, 10],
  secondary: [0.5, 1, 2, 4.3, 8],
  tertiary: [0.3, 0.7, 1.3, 3.2, 6],
  residential: [0.2, 0.4, 0.8, 2.3, 4.8],
  service: [0.2, 0.3, 0.6, 1.5, 3],
});

export const STREAM_WIDTHS: WidthRow = [0.25, 0.4, 0.7, 1.2, 2];
export const WATER_LINE_WIDTHS: WidthRow = [0.45, 0.7, 1.1, 1.8, 3];
/** District, transit and other own-colour lines; narrows again above zoom 14. */
export const OWN_COLOUR_WIDTHS: WidthRow = [0.7, 1, 1.35, 1.3, 1.25];

/** The colour of own-colour styles whose `colour` is missing or malformed. */
export const FALLBACK_COLOUR = '#87939b';

export interface Paint {
  /** Fill colour of areas, stroke colour of lines. */
  color: string;
  /** Line width in CSS px at the paint zoom. */
  weight: number;
  /** Roads only: casing colour. */
  casing?: string;
  /** Roads only: casing width added on each side, CSS px. */
  edge?: number;
  /** Fixed translucency (tunnels 0.65). */
  opacity: number;
  /** Fade-in alpha at the paint zoom. */
  alpha: number;
  /** Roads only: 4 motorway and trunk, 3 primary and secondary, 2 tertiary, 1 the rest. */
  rank?: number;
}

/** Width of a five-stop row at a zoom: linear between the stops, held beyond them. */
export function roadWidthAt(row: WidthRow, zoom: number): number {
  const position = Math.min(4, Math.max(0, (zoom - 10) / 2));
  const i = Math.min(3, Math.floor(position));
  return row[i]! + (row[i + 1]! - row[i]!) * (position - i);
}

/**
 * Fade-in alpha: 0 at minZoom − span/2, 0.5 at minZoom, 1 at minZoom + span/2.
 *
 * A span of 0 (the tile layer's last fade wave) is a step at minZoom, and
 * the step itself counts as shown: alpha 1 at zoom ≥ minZoom, 0 below. The
 * plain formula gives 0/0 there; choosing 1 keeps a style fully drawn when
 * the camera rests exactly on its minimum zoom, above all the map's own
 * minimum zoom 10 where the whole base layer begins. A negative span is
 * treated the same way instead of inverting the fade.
 */
export function fadeAlpha(zoom: number, minZoom: number | undefined, span?: number): number {
  if (typeof minZoom !== 'number' || !Number.isFinite(minZoom)) return 1;
  const s = typeof span === 'number' && Number.isFinite(span) ? span : FADE_SPAN;
  if (s <= 0) return zoom >= minZoom ? 1 : 0;
  return Math.min(1, Math.max(0, (zoom - minZoom + s / 2) / s));
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function widthRowOf(baseClass: string): WidthRow {
  return Object.prototype.hasOwnProperty.call(ROAD_WIDTHS, baseClass) ? ROAD_WIDTHS[baseClass]! : ROAD_WIDTHS.service!;
}

/** The paint of one style at a paint zoom; the style's `dark` flag picks the theme. */
export function style(record: BasemapStyle, zoom: number, span?: number): Paint {
  const dark = record.dark === true;
  const roadClass = record.roadClass === undefined ? 'residential' : String(record.roadClass);
  const isLink = roadClass.endsWith('_link');
  const baseClass = isLink ? roadClass.slice(0, -'_link'.length) : roadClass;
  const major = baseClass === 'motorway' || baseClass === 'trunk';
  const middle = baseClass === 'primary' || baseClass === 'secondary';
  const alpha = fadeAlpha(zoom, record.minZoom, span);

  switch (record.kind) {
    case 'road': {
      const weight = roadWidthAt(widthRowOf(baseClass), zoom) * (isLink ? 0.65 : 1);
      const color = dark
        ? major ? '#8b9aba' : middle ? '#79869f' : baseClass === 'tertiary' ? '#62728a' : '#526278'
        : major ? '#f3ce89' : middle ? '#fff4d9' : '#ffffff';
      const casing = dark ? '#39475c' : major ? '#d9b77c' : middle ? '#ddd5c1' : '#dce0df';
      const edge = zoom < 13 ? 0.45 : zoom < 16 ? 0.65 : 0.85;
      const rank = major ? 4 : middle ? 3 : baseClass === 'tertiary' ? 2 : 1;
      return { color, weight, casing, edge, opacity: record.tunnel ? 0.65 : 1, alpha, rank };
    }
    case 'water':
      return {
        color: dark ? '#233881' : '#b9d9e5',
        weight: roadWidthAt(record.waterway === 'stream' ? STREAM_WIDTHS : WATER_LINE_WIDTHS, zoom),
        opacity: 1,
        alpha,
      };
    case 'park':
      return { color: dark ? '#356760' : '#e1ebd8', weight: 0.5, opacity: 1, alpha };
    case 'neighborhood':
      return { color: dark ? '#3d4b60' : '#e9ece8', weight: 0.6, opacity: 1, alpha };
    case 'poi': {
      const color =
        record.category === 'hospital'
          ? dark ? '#584952' : '#eee6e3'
          : record.category === 'school'
            ? dark ? '#49496f' : '#eae9e0'
            : dark ? '#46484f' : '#e7e9eb';
      return { color, weight: 0.65, opacity: 1, alpha };
    }
    default: {
      const colour = typeof record.colour === 'string' && HEX_COLOUR.test(record.colour) ? record.colour : FALLBACK_COLOUR;
      return { color: colour, weight: roadWidthAt(OWN_COLOUR_WIDTHS, zoom), opacity: 1, alpha: 1 };
    }
  }
}

/** The GPU renderer's name for the same rule. */
export const styleOf = style;
