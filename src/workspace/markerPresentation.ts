// How one map symbol looks: its size, fill, outline and label, from the rooms
// it stands for and the watch state. Every symbol renderer (the workspace's
// canvas, the engine's sprites, the native map's export) reads only these
// options, so the rules live here once.
import { CLIENT_APP_CONTRACT, type RoomTypeState } from './clientContract.ts';
import type { RoomFeature } from './types.ts';
import { roomIdOf, type WatchLookup } from './watchModel.ts';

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

export function markerWatchState(rooms: readonly RoomFeature[], lookup: WatchLookup): MarkerWatchState {
  let pending = false;
  let viewed = false;
  let sequence = 0;
  for (const feature of rooms) {
    const rid = roomIdOf(feature);
    if (!rid || !lookup.isRoomWatched(rid)) continue;
    const n = lookup.viewedSequence(rid);
    if (n > 0) viewed = true;
    else pending = true;
    if (rooms.length === 1) sequence = n;
    if (pending && viewed && rooms.length !== 1) break;
  }
  return { pending, viewed, sequence };
}

/** The label a symbol carries: its count, else its viewed number, else none. */
export function symbolLabel(p: Pick<MarkerPresentation, 'roomCount' | 'viewSequence'>): string | null {
  if (p.roomCount !== null && p.roomCount !== undefined) return String(p.roomCount);
  return p.viewSequence ? String(p.viewSequence) : null;
}

/**
 * The presentation of a symbol. `count` is the group size of a community
 * symbol and null for a room symbol.
 */
export function markerPresentation(rooms: readonly RoomFeature[], baseFill: RoomFill, count: number | null, lookup: WatchLookup): MarkerPresentation {
  const state = markerWatchState(rooms, lookup);
  const watchColor = lookup.focused ? COMMUNITY_MARKERS.focused_watch_color : COMMUNITY_MARKERS.watch_color;
  let watchFill: RoomFill | null = null;
  if (state.pending && state.viewed) watchFill = [watchColor, COMMUNITY_MARKERS.viewed_color];
  else if (state.pending) watchFill = watchColor;
  else if (state.viewed) watchFill = COMMUNITY_MARKERS.viewed_color;
  const watched = state.pending || state.viewed;
  const viewSequence = count === null ? state.sequence : 0;
  const label = symbolLabel({ roomCount: count, viewSequence });
  let radius: number = count !== null ? COMMUNITY_MARKERS.compact_radius : watched ? 10 : 7;
  // Long labels widen the disc; tenths keep 10.9 and 13.7 exact.
  if (label) radius = Math.max(radius, (25 + 28 * label.length) / 10);
  return {
    radius,
    weight: COMMUNITY_MARKERS.outline_px,
    roomFill: watchFill ?? baseFill,
    roomCount: count,
    viewSequence,
    watched,
    fontSize: COMMUNITY_MARKERS.compact_font_px,
  };
}

/** Community fill by the room-type filter and the group's bathrooms. */
export function communityMarkerFill(bathrooms: number, filter: RoomTypeState): RoomFill {
  if (filter === 'yes') return ROOM_FILL_OWN_BATH;
  if (filter === 'no' || bathrooms === 0) return ROOM_FILL_SHARED_BATH;
  return [ROOM_FILL_OWN_BATH, ROOM_FILL_SHARED_BATH];
}

/** A room symbol's own fill, whatever the filter. */
export function roomMarkerFill(feature: RoomFeature): RoomFill {
  return feature.properties?.bathroom ? ROOM_FILL_OWN_BATH : ROOM_FILL_SHARED_BATH;
}

/** Whether restyling would change what is drawn. */
export function presentationDiffers(a: MarkerPresentation, b: MarkerPresentation): boolean {
  return (
    a.radius !== b.radius ||
    a.weight !== b.weight ||
    a.fontSize !== b.fontSize ||
    a.roomCount !== b.roomCount ||
    a.viewSequence !== b.viewSequence ||
    String(a.roomFill) !== String(b.roomFill)
  );
}
