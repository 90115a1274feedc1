// How each kind of label looks and when its class shows: the appearance
// table, the class rule, a label's minimum zoom, text, chips and the key
// under which nearby duplicates are held back.
import type { BasemapStyle } from '../../basemap/records.ts';
import type { Appearance, Chip, LabelRecord } from './labelRecords.ts';

export const FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif';
/** Only this many UTF-16 code units of a text are measured or drawn. */
export const TEXT_LIMIT = 24;
/** District names show only below this zoom. */
export const DISTRICT_HIDE_ZOOM = 14.2;
/** Road names show from this zoom on. */
export const ROAD_SHOW_ZOOM = 13;
/** Transit-line chips show from this zoom on. */
export const CHIP_ZOOM = 15;
export const DEFAULT_MIN_ZOOM = 10;
const TRACK_FALLBACK = '#87939b';

/** The appearance record of a style (light or dark by its `dark` flag). */
export function baseAppearance(style: BasemapStyle): Appearance {
  const dark = style.dark === true;
  const pick = (light: string, darkColour: string) => (dark ? darkColour : light);
  if (style.kind === 'district') return { size: 16, weight: 600, color: pick('#3d586a', '#dce3ed'), rank: 0, districtOnly: true };
  if (style.category === 'station') return { size: 12.5, weight: 700, color: pick('#2b546f', '#a1adc4'), rank: 1, station: true };
  if (style.placeClass === 'suburb') return { size: 12, weight: 500, color: pick('#74817c', '#b5c0d0'), rank: 2 };
  if (style.kind === 'road') return { size: 10, weight: 400, color: pick('#8c8c8f', '#bcc8da'), rank: 6, road: true };
  if (style.kind === 'park') return { size: 10.5, weight: 400, color: pick('#72896c', '#8eb6a2'), rank: 8 };
  if (style.kind === 'water') return { size: 11, weight: 400, color: pick('#678e9e', '#97acd0'), rank: 4 };
  if (style.category === 'track') return { size: 11, weight: 700, color: style.colour || TRACK_FALLBACK, rank: 3.5, track: true };
  if (style.kind === 'neighborhood') return { size: 11, weight: 400, color: pick('#7a8381', '#b5c0d0'), rank: 3 };
  return { size: 11, weight: 400, color: pick('#7a8381', '#b5c0d0'), rank: 5 };
}

/** Districts only below 14.2, roads only from 13, every other class always. */
export function classVisible(a: Appearance, zoom: number): boolean {
  if (a.districtOnly) return zoom < DISTRICT_HIDE_ZOOM;
  if (a.road) return zoom >= ROAD_SHOW_ZOOM;
  return true;
}

/** The published form: the appearance with its class rule at a zoom. */
export function appearance(style: BasemapStyle, zoom: number): Appearance & { visible: boolean } {
  const a = baseAppearance(style);
  return { ...a, visible: classVisible(a, zoom) };
}

/** The label's own minimum zoom, else its style's, else 10 (0 counts). */
export function minZoomOf(label: LabelRecord, style: BasemapStyle): number {
  if (label.minZoom !== undefined && label.minZoom !== null) return label.minZoom;
  if (style.minZoom !== undefined && style.minZoom !== null) return style.minZoom;
  return DEFAULT_MIN_ZOOM;
}

/** The text that names a style: its name, else its ref, else empty. */
export function styleText(style: BasemapStyle): string {
  return style.name || style.ref || '';
}

/** The label's text: empty for transit tracks, whose label is their chip. */
export function labelText(label: LabelRecord, style: BasemapStyle): string {
  if (label._text === undefined) label._text = style.category === 'track' ? '' : styleText(style);
  return label._text;
}

/** The label's chips: a track's own [ref, colour], else its `lines`; none when empty. */
export function labelChips(label: LabelRecord, style: BasemapStyle): Chip[] | null {
  if (label._chips === undefined) {
    if (style.category === 'track') label._chips = [[style.ref ?? '', style.colour ?? '']];
    else label._chips = Array.isArray(label.lines) && label.lines.length ? label.lines : null;
  }
  return label._chips;
}

export function dupKeyOf(label: LabelRecord, style: BasemapStyle): string {
  if (label._dupKey === undefined) label._dupKey = style.kind + ':' + labelText(label, style);
  return label._dupKey;
}

export function fontOf(a: Pick<Appearance, 'weight' | 'size'>): string {
  return `${a.weight} ${a.size}px ${FONT_FAMILY}`;
}

/** The first 24 code units of a text. */
export function cutText(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
}

export const haloColour = (dark: boolean | undefined) => (dark ? 'rgba(57,71,92,.96)' : 'rgba(255,255,255,.96)');
export const haloWidth = (style: BasemapStyle) => (style.kind === 'district' ? 4 : 3);
