/*
 * Checks how watch state, room count and base fill turn into a symbol's radius, fill and label.
 * Cases write the shared state objects for the own list, the focused customer or the share view,
 * then pass a fresh `watchLookup()` to `markerPresentation`. That state is module-wide, so it is
 * reset before each case. The last group covers the base fills and the comparison that detects a
 * visible change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { customers } from '../../customers/customerState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { communityMarkerFill, markerPresentation, presentationDiffers, roomMarkerFill, symbolLabel } from './markerPresentation.ts';
import { route } from '../startup/route.ts';
import type { RoomFeature } from '../core/types.ts';
import { watchLookup, watchSnapshot } from '../watch/watchModel.ts';
import { watch } from '../watch/watchState.ts';

const RED = '#e5484d';
const BLUE = '#2f7bd6';
const AMBER = '#f59e0b';
const YELLOW = '#eab308';
const VIEWED = '#111827';

/**
 * Six distinct ids of sixteen equal digits. Rooms at even indexes have an own bathroom, so `r0` is
 * red and `r1` blue by `roomMarkerFill`.
 */
const ids = ['0', '1', '2', '3', '4', '5'].map((d) => d.repeat(16)) as [string, string, string, string, string, string];
const rooms: RoomFeature[] = ids.map((rid, i) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [104.07, 30.65] },
  properties: { room_id: rid, bathroom: i % 2 === 0 },
}));
const [r0, r1, r2] = rooms as [RoomFeature, RoomFeature, RoomFeature];

/**
 * The order of `seen` matters: with `ids[0]` last of three, the room case below expects the viewed
 * number 3.
 */
function ownWatch(watched: string[], seen: string[] = []) {
  watch.WATCH = new Map(watched.map((rid) => [rid, watchSnapshot(null, rid)]));
  watch.SEEN = new Map(seen.map((rid) => [rid, true as const]));
}

// A focused customer or share flag left over from an earlier case would replace the own list as
// the source of watched rooms.
beforeEach(() => {
  ownWatch([]);
  watch.SHARE_WATCH = new Map();
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = false;
  customers.FOCUSED_CUSTOMER_ID = '';
  route.IS_SHARE = false;
  catalogue.FEATURES_BY_ID = new Map();
  catalogue.ALL_FEATURES_BY_ID = new Map();
});

/**
 * Folds `roomCount` and `viewSequence` into the label they produce; a case that needs to tell the
 * two apart checks `viewSequence` itself.
 */
const pick = (p: ReturnType<typeof markerPresentation>) => ({ radius: p.radius, fill: p.roomFill, label: symbolLabel(p), watched: p.watched });

describe('own list', () => {
  it.each([
    ['a community of one room', [r0], null, [], [], { radius: 7, fill: 'BASE', label: '1', watched: false }],
    ['a community with pending and viewed rooms', [r0, r1, r2], null, [ids[0], ids[1]], [ids[1]], { radius: 7, fill: [AMBER, VIEWED], label: '3', watched: true }],
    ['a community with only viewed rooms', [r0, r1], null, [ids[0], ids[1]], [ids[0], ids[1]], { radius: 7, fill: VIEWED, label: '2', watched: true }],
    ['a community with only pending rooms', [r0, r1], null, [ids[1]], [], { radius: 7, fill: AMBER, label: '2', watched: true }],
    ['an unwatched room', [r0], 'room', [], [], { radius: 7, fill: 'BASE', label: null, watched: false }],
    ['a watched room not yet viewed', [r0], 'room', [ids[0]], [], { radius: 10, fill: AMBER, label: null, watched: true }],
    ['a watched room viewed third', [r0], 'room', [ids[3], ids[4], ids[0]], [ids[3], ids[4], ids[0]], { radius: 10, fill: VIEWED, label: '3', watched: true }],
  ] as const)('%s', (_name, group, kind, watched, seen, want) => {
    ownWatch([...watched], [...seen]);
    // A null count selects the room symbol, which grows from 7 to 10 when watched; a community
    // keeps its compact radius.
    const count = kind === 'room' ? null : group.length;
    const p = markerPresentation(group, 'BASE', count, watchLookup());
    expect(pick(p)).toEqual(want);
    expect(p.weight).toBe(1);
    expect(p.fontSize).toBe(10);
    expect(p.viewSequence).toBe(kind === 'room' && want.label ? Number(want.label) : 0);
  });

  it.each([
    [9, 7],
    [99, 8.1],
    [100, 10.9],
    [1000, 13.7],
  ])('a label of %i widens the disc to %f px', (count, radius) => {
    // The radius is the larger of the compact 7 and (25 + 28 × characters) / 10. For 9 that gives
    // 5.3, so 7 stays; 99 gives 8.1 and 1000 gives 13.7. The label follows `count`, not the six
    // rooms passed in.
    expect(markerPresentation(rooms, RED, count, watchLookup()).radius).toBeCloseTo(radius, 10);
  });

  it('keeps the label as the room count on a community even when rooms are viewed', () => {
    ownWatch([ids[0]], [ids[0]]);
    const p = markerPresentation([r0, r1], RED, 2, watchLookup());
    expect(p.viewSequence).toBe(0);
    expect(symbolLabel(p)).toBe('2');
  });
});

describe('focused customer and share view', () => {
  it('shows a room the focused customer watches but has not viewed in the focus colour, unlabelled', () => {
    // The own list has it viewed third; the focus replaces that source.
    ownWatch([ids[3], ids[4], ids[0]], [ids[3], ids[4], ids[0]]);
    // Watched but absent from `viewed_room_ids` means pending. Falling back to the own list would
    // give the viewed colour and the label 3 instead.
    customers.CUSTOMERS = [{ customer_id: 'c1', status: 'scheduled', watch_room_ids: [ids[0]], viewed_room_ids: [] }];
    customers.CUSTOMERS_LOADED = true;
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    expect(pick(markerPresentation([r0], RED, null, watchLookup()))).toEqual({ radius: 10, fill: YELLOW, label: null, watched: true });
    // A pending and a viewed room of the customer split in the focus colour.
    customers.CUSTOMERS[0]!.watch_room_ids = [ids[0], ids[1]];
    customers.CUSTOMERS[0]!.viewed_room_ids = [ids[1]];
    // The pending colour comes first in the pair and the viewed colour second, which is the half
    // drawn at the lower right.
    expect(markerPresentation([r0, r1], RED, 2, watchLookup()).roomFill).toEqual([YELLOW, VIEWED]);
  });

  it('marks the share\'s watched rooms in the watch colour with no viewed numbers', () => {
    route.IS_SHARE = true;
    watch.SHARE_WATCH = new Map([[ids[1]!, true as const]]);
    // The own list holds a different room from the share, so `r0` must come out unwatched at
    // radius 7 although it is watched and viewed there.
    ownWatch([ids[0]], [ids[0]]);
    expect(pick(markerPresentation([r1], BLUE, null, watchLookup()))).toEqual({ radius: 10, fill: AMBER, label: null, watched: true });
    expect(pick(markerPresentation([r0], RED, null, watchLookup()))).toEqual({ radius: 7, fill: RED, label: null, watched: false });
  });
});

describe('fills', () => {
  it.each([
    ['yes', 0, RED],
    ['yes', 3, RED],
    ['no', 3, BLUE],
    ['all', 0, BLUE],
    ['all', 2, [RED, BLUE]],
  ] as const)('filter %s with %i own bathrooms', (filter, baths, want) => {
    // With no own bathroom in the group, `all` yields plain blue rather than a split; `yes` yields
    // red whatever the count.
    expect(communityMarkerFill(baths, filter)).toEqual(want);
  });

  it('gives a room its own colour by its bathroom flag', () => {
    expect(roomMarkerFill(r0)).toBe(RED);
    expect(roomMarkerFill(r1)).toBe(BLUE);
  });

  it('tells a changed fill pair from an equal one by text', () => {
    const base = markerPresentation([r0], RED, 1, watchLookup());
    expect(presentationDiffers(base, { ...base, roomFill: RED })).toBe(false);
    // Two separate arrays with equal colours must count as the same fill, so comparing by identity
    // alone would report a change here.
    expect(presentationDiffers({ ...base, roomFill: [AMBER, VIEWED] }, { ...base, roomFill: [AMBER, VIEWED] })).toBe(false);
    expect(presentationDiffers(base, { ...base, roomFill: [RED, BLUE] })).toBe(true);
    expect(presentationDiffers(base, { ...base, viewSequence: 2 })).toBe(true);
  });
});
