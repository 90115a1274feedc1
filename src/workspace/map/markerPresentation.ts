// How one map symbol looks: its size, fill, outline and label, from the rooms
// it stands for and the watch state. Every symbol renderer (the workspace's
// canvas, the engine's sprites, the native map's export) reads only these
// options, so the rules live here once.
import { CLIENT_APP_CONTRACT, type RoomTypeState } from '../startup/clientContract.ts';
import type { RoomFeature } from '../core/types.ts';
import { roomIdOf, type WatchLookup } from '../watch/watchModel.ts';

export const COMMUNITY_MARKERS = CLIENT_APP_CONTRACT.community_markers;

const roomTypes = CLIENT_APP_CONTRACT.filter_panel.room_type_cycle;
/** Rooms with an own bathroom. */
export const ROOM_FILL_OWN_BATH: string = roomTypes[0].color;
/** Rooms without one. */
export const ROOM_FILL_SHARED_BATH: string = roomTypes[1].color;

/** One colour, or a pair for a split fill (second colour on the lower-right half). */
export type RoomFill = string | readonly [string, string];

export interface MarkerPresentation {
  radius: number;
  weight: number;
  roomFill: RoomFill;
  /** Rooms of a community symbol; null on a room symbol. */
  roomCount: number | null;
  /** Viewed number of a room symbol, 0 when none; 0 on community symbols. */
  viewSequence: number;
  watched: boolean;
  fontSize: number;
}

export interface MarkerWatchState {
  pending: boolean;
  viewed: boolean;
  /** The viewed number of a one-room symbol, else 0. */
  sequence: number;
}

/** Reads the watch state of a symbol's rooms into `into`; allocates nothing. */
function scanWatchState(rooms: readonly RoomFeature[], lookup: WatchLookup, into: MarkerWatchState): MarkerWatchState {
  into.pending = false;
  into.viewed = false;
  into.sequence = 0;
  if (lookup.anyWatched === false) return into;
  const single = rooms.length === 1;
  for (const feature of rooms) {
    const rid = roomIdOf(feature);
    if (!rid || !lookup.isRoomWatched(rid)) continue;
    const n = lookup.viewedSequence(rid);
    if (n > 0) into.viewed = true;
    else into.pending = true;
    if (single) into.sequence = n;
    else if (into.pending && into.viewed) break;
  }
  return into;
}

export function markerWatchState(rooms: readonly RoomFeature[], lookup: WatchLookup): MarkerWatchState {
  return scanWatchState(rooms, lookup, { pending: false, viewed: false, sequence: 0 });
}

/** Scratch state of `presentInto`, which runs for every symbol of every restyle. */
const SCRATCH_WATCH: MarkerWatchState = { pending: false, viewed: false, sequence: 0 };

/** The label a symbol carries: its count, else its viewed number, else none. */
export function symbolLabel(p: Pick<MarkerPresentation, 'roomCount' | 'viewSequence'>): string | null {
  if (p.roomCount !== null && p.roomCount !== undefined) return String(p.roomCount);
  return p.viewSequence ? String(p.viewSequence) : null;
}

const LABEL_RADIUS = new Map<number, number>();

/** Long labels widen the disc; tenths keep 10.9 and 13.7 exact. */
function labelRadius(chars: number): number {
  let r = LABEL_RADIUS.get(chars);
  if (r === undefined) {
    r = (25 + 28 * chars) / 10;
    LABEL_RADIUS.set(chars, r);
  }
  return r;
}

/** Characters of a number's label, without building the text for the usual one or two digits. */
function digits(n: number): number {
  if (Number.isInteger(n) && n >= 0 && n < 100) return n < 10 ? 1 : 2;
  return String(n).length;
}

/**
 * The presentation of a symbol. `count` is the group size of a community
 * symbol and null for a room symbol.
 */
export function markerPresentation(rooms: readonly RoomFeature[], baseFill: RoomFill, count: number | null, lookup: WatchLookup): MarkerPresentation {
  const out: MarkerPresentation = { radius: 0, weight: 0, roomFill: baseFill, roomCount: null, viewSequence: 0, watched: false, fontSize: 0 };
  return presentInto(out, rooms, baseFill, count, lookup);
}

/**
 * Writes the presentation into `out` and returns it. It runs for every
 * symbol of a layer and every restyle, so it allocates nothing.
 */
export function presentInto<T extends MarkerPresentation>(out: T, rooms: readonly RoomFeature[], baseFill: RoomFill, count: number | null, lookup: WatchLookup): T {
  const { pending, viewed, sequence } = scanWatchState(rooms, lookup, SCRATCH_WATCH);
  const watchColor = lookup.focused ? COMMUNITY_MARKERS.focused_watch_color : COMMUNITY_MARKERS.watch_color;
  let roomFill: RoomFill = baseFill;
  if (pending && viewed) roomFill = watchPair(watchColor);
  else if (pending) roomFill = watchColor;
  else if (viewed) roomFill = COMMUNITY_MARKERS.viewed_color;
  const watched = pending || viewed;
  const viewSequence = count === null ? sequence : 0;
  // The label is the count, else the viewed number (see `symbolLabel`).
  const labelChars = count !== null ? digits(count) : viewSequence ? digits(viewSequence) : 0;
  let radius: number = count !== null ? COMMUNITY_MARKERS.compact_radius : watched ? 10 : 7;
  if (labelChars) radius = Math.max(radius, labelRadius(labelChars));
  out.radius = radius;
  out.weight = COMMUNITY_MARKERS.outline_px;
  out.roomFill = roomFill;
  out.roomCount = count;
  out.viewSequence = viewSequence;
  out.watched = watched;
  out.fontSize = COMMUNITY_MARKERS.compact_font_px;
  return out;
}

const WATCH_PAIRS = new Map<string, readonly [string, string]>();

/** The split fill of pending and viewed rooms, one shared pair per watch colour. */
function watchPair(watchColor: string): readonly [string, string] {
  let pair = WATCH_PAIRS.get(watchColor);
  if (!pair) {
    pair = Object.freeze([watchColor, COMMUNITY_MARKERS.viewed_color] as const);
    WATCH_PAIRS.set(watchColor, pair);
  }
  return pair;
}

const BOTH_BATHS: readonly [string, string] = Object.freeze([ROOM_FILL_OWN_BATH, ROOM_FILL_SHARED_BATH] as const);

/** Community fill by the room-type filter and the group's bathrooms. */
export function communityMarkerFill(bathrooms: number, filter: RoomTypeState): RoomFill {
  if (filter === 'yes') return ROOM_FILL_OWN_BATH;
  if (filter === 'no' || bathrooms === 0) return ROOM_FILL_SHARED_BATH;
  return BOTH_BATHS;
}

/** A room symbol's own fill, whatever the filter. */
export function roomMarkerFill(feature: RoomFeature): RoomFill {
  return feature.properties?.bathroom ? ROOM_FILL_OWN_BATH : ROOM_FILL_SHARED_BATH;
}

function sameFill(a: RoomFill, b: RoomFill): boolean {
  if (a === b) return true;
  // Compared as text: a pair reads as its two colours joined by a comma.
  if (typeof a === 'string' && typeof b === 'string') return false;
  return String(a) === String(b);
}

/** Whether restyling would change what is drawn. */
export function presentationDiffers(a: MarkerPresentation, b: MarkerPresentation): boolean {
  return (
    a.radius !== b.radius ||
    a.weight !== b.weight ||
    a.fontSize !== b.fontSize ||
    a.roomCount !== b.roomCount ||
    a.viewSequence !== b.viewSequence ||
    !sameFill(a.roomFill, b.roomFill)
  );
}
