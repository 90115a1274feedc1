// The in-memory repository that answers the backend actions in demo mode:
// synthetic rooms, customers, the broker's watchlist and the demo share.
// Created at page load in every mode, seeded on first use; every result is
// a deep copy, so the state changes only through these operations.
import { route } from '../workspace/startup/route.ts';
import { nowMs } from '../workspace/core/clock.ts';
import { CUSTOMER_NAME_MAX, CUSTOMER_NOTE_MAX, CUSTOMER_STATUS_VALUES, MUTATION_ID_RE } from '../workspace/startup/constants.ts';
import { acknowledgedFavoriteOrder } from '../customers/customerFields.ts';
import type { CustomerRecord } from '../customers/customerState.ts';
import type { RoomFeature } from '../workspace/core/types.ts';
import { demoBrokerWatch, demoCustomers, demoRooms } from './demoFixtures.ts';
import { buildDemoMedia, type DemoMedia } from './demoMedia.ts';

export type DemoReply = Record<string, unknown> & { ok: true };

/** The portable form of a demo share, carried as JSON in a demo link. */
export interface DemoShareSpec {
  ids: string[];
  points: unknown[];
  radius: number;
  watch: string[];
}

interface DemoShare extends DemoShareSpec {
  favorites: unknown[];
  favorite_version: number;
  customer_note: string;
}

export interface DemoState {
  rooms: RoomFeature[];
  customers: CustomerRecord[];
  watch: string[];
  watchVersion: number;
  customerOrderVersion: number;
  share: DemoShare | null;
  /** Room id → media reply, built on the room's first media request. */
  media: Map<string, DemoMedia>;
}

/**
 * An empty rooms list doubles as the mark that nothing has been seeded yet. Both versions start at
 * 0, so the first accepted watchlist update or reorder must expect 0 and leaves 1.
 */
export const demo: DemoState = {
  rooms: [],
  customers: [],
  watch: [],
  watchVersion: 0,
  customerOrderVersion: 0,
  share: null,
  media: new Map(),
};

type Data = Record<string, unknown>;

/**
 * The code becomes the Error's message, which is all that tells one refusal from another. The
 * error is returned, so the throw stays visible at the call site.
 */
const refuse = (code: string): Error => new Error(code);
/**
 * JSON.stringify gives undefined for undefined, which JSON.parse would reject, hence the early
 * return. Inside an object, a property holding undefined is dropped by the round trip.
 */
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
/**
 * Spreading splits by code point, so an emoji such as 😀 counts 1 here where length would count 2.
 */
const codePoints = (text: string): number => [...text].length;

function seed(): void {
  // deleteCustomer can empty the customer list, but no operation here removes rooms. Testing the
  // rooms keeps deleted customers from coming back on the next call.
  if (demo.rooms.length > 0) return;
  demo.rooms = demoRooms();
  demo.customers = demoCustomers(nowMs());
  demo.watch = demoBrokerWatch();
}

function roomById(id: unknown): RoomFeature | undefined {
  return demo.rooms.find((room) => room.properties.room_id === id);
}

function requireRoom(id: unknown): RoomFeature {
  const room = roomById(id);
  if (!room) throw refuse('NOT_FOUND');
  return room;
}

function checkVersion(expected: unknown, current: number): void {
  if (expected !== current) throw refuse('VERSION_CONFLICT');
}

/** A list of distinct known room ids, no longer than the room count; a copy in the given order. */
function checkRoomIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > demo.rooms.length) throw refuse('INVALID_FILTERS');
  const seen = new Set<unknown>();
  for (const id of value) {
    // One unknown or repeated id refuses the whole list instead of being skipped, so a stored list
    // holds exactly the ids that were sent.
    if (seen.has(id) || !roomById(id)) throw refuse('INVALID_FILTERS');
    seen.add(id);
  }
  return [...(value as string[])];
}

function roomMedia(id: unknown): DemoMedia {
  // Finding the room first keeps unknown ids out of the cache. The cached object itself is
  // returned, so callers copy it before handing it out, as answer, media and shareSnapshot do.
  const room = requireRoom(id);
  const roomId = room.properties.room_id!;
  let media = demo.media.get(roomId);
  if (!media) {
    media = buildDemoMedia(String(room.properties.unit ?? ''));
    demo.media.set(roomId, media);
  }
  return media;
}

function watchReply(): Data {
  return { ok: true, room_ids: demo.watch, version: demo.watchVersion, updated_at: Math.floor(nowMs() / 1000) };
}

function createdReply(customer: CustomerRecord): Data {
  return {
    ok: true,
    customer_id: customer.customer_id,
    customer_no: customer.customer_no,
    display_name: customer.display_name,
    first_favorited_at: customer.first_favorited_at,
    status: customer.status,
    version: 1,
  };
}

function createCustomer(data: Data): Data {
  const mutationId = data.mutation_id;
  const name = typeof data.display_name === 'string' ? data.display_name.trim() : '';
  const note = data.note ?? '';
  if (typeof mutationId !== 'string' || !MUTATION_ID_RE.test(mutationId) || name === '' || codePoints(name) > CUSTOMER_NAME_MAX) {
    throw refuse('INVALID_CUSTOMER_UPDATE');
  }
  // A note is held to the same length at creation as on every later edit.
  if (typeof note !== 'string' || codePoints(note) > CUSTOMER_NOTE_MAX) throw refuse('INVALID_CUSTOMER_UPDATE');
  // A repeated mutation id counts as a retry: with the same name it answers with the existing
  // customer and adds nothing. This comes before the room ids are checked, so a retry is not
  // refused over its list.
  const earlier = demo.customers.find((c) => c.demo_mutation_id === mutationId);
  if (earlier) {
    if (earlier.display_name !== name) throw refuse('INVALID_CUSTOMER_UPDATE');
    return createdReply(earlier);
  }
  const watched = checkRoomIds(data.watch_room_ids ?? []);
  // Numbers 2 and 5 make the new customer 6, and an empty list makes it 1. Missing or non-finite
  // numbers count as 0, since one NaN would turn the whole maximum into NaN.
  const largest = demo.customers.reduce((max, c) => Math.max(max, typeof c.customer_no === 'number' && Number.isFinite(c.customer_no) ? c.customer_no : 0), 0);
  const customer: CustomerRecord = {
    // The whole mutation id, so two creations never share a customer id.
    customer_id: `demo-manual-${mutationId}`,
    customer_no: largest + 1,
    display_name: name,
    status: 'follow_up',
    first_favorited_at: nowMs(),
    note,
    watch_room_ids: watched,
    favorites: [],
    viewed_room_ids: [],
    dismissed_room_ids: [],
    field_versions: {},
    demo_mutation_id: mutationId,
  };
  demo.customers.push(customer);
  return createdReply(customer);
}

function reorderCustomers(data: Data): Data {
  checkVersion(data.expected_version, demo.customerOrderVersion);
  const ids = data.customer_ids;
  // Equal length, no repeats and the lookup below together prove a permutation of the stored
  // customers. With a, b, c stored, the list a, b fails on length, a, a, b on the Set, and a, b, x
  // on the lookup.
  if (!Array.isArray(ids) || ids.length !== demo.customers.length || new Set(ids).size !== ids.length) {
    throw refuse('INVALID_CUSTOMER_UPDATE');
  }
  const ordered = ids.map((id) => demo.customers.find((c) => c.customer_id === id));
  if (ordered.some((c) => !c)) throw refuse('INVALID_CUSTOMER_UPDATE');
  demo.customers = ordered as CustomerRecord[];
  demo.customerOrderVersion += 1;
  return { ok: true, customer_ids: ids, version: demo.customerOrderVersion };
}

function deleteCustomer(data: Data): Data {
  const customer = demo.customers.find((c) => c.customer_id === data.customer_id);
  if (!customer || customer.status !== 'lost') throw refuse('CUSTOMER_NOT_DELETABLE');
  // The version compared is that of the status field alone, so edits to the name or note do not
  // block a deletion. A status that was never updated counts as version 0.
  checkVersion(data.expected_version, customer.field_versions?.status ?? 0);
  demo.customers = demo.customers.filter((c) => c !== customer);
  return { ok: true, customer_id: data.customer_id, deleted: true };
}

/**
 * The keys are the field names a caller sends, the values the record fields behind them. Versions
 * are counted under the key, so under watch_rooms and not watch_room_ids.
 */
const LIST_FIELDS: Record<string, keyof CustomerRecord & string> = {
  watch_rooms: 'watch_room_ids',
  viewed_rooms: 'viewed_room_ids',
  dismissed_rooms: 'dismissed_room_ids',
};

/** The record field and the value to store there, or the field's failure. */
function checkedField(customer: CustomerRecord, field: unknown, value: unknown): [keyof CustomerRecord & string, unknown] {
  const invalid = () => refuse('INVALID_CUSTOMER_UPDATE');
  if (field === 'display_name') {
    if (typeof value !== 'string' || value.trim() === '' || codePoints(value) > CUSTOMER_NAME_MAX) throw invalid();
    return ['display_name', value];
  }
  if (field === 'note') {
    if (typeof value !== 'string' || codePoints(value) > CUSTOMER_NOTE_MAX) throw invalid();
    return ['note', value];
  }
  if (field === 'status') {
    if (!(CUSTOMER_STATUS_VALUES as readonly unknown[]).includes(value)) throw invalid();
    return ['status', value];
  }
  // Object.hasOwn keeps inherited names such as toString from passing as a list field.
  if (typeof field === 'string' && Object.hasOwn(LIST_FIELDS, field)) return [LIST_FIELDS[field]!, checkRoomIds(value)];
  // The caller sends an order, but what gets replaced is the favorites list; its version is still
  // counted under visit_order.
  if (field === 'visit_order') return ['favorites', acknowledgedFavoriteOrder(customer.favorites ?? [], value)];
  throw invalid();
}

function updateCustomer(data: Data): Data {
  const customer = demo.customers.find((c) => c.customer_id === data.customer_id);
  if (!customer) throw refuse('CUSTOMER_NOT_FOUND');
  const field = typeof data.field === 'string' ? data.field : '';
  const versions = customer.field_versions ?? {};
  // Each field has its own counter, so edits to two different fields do not conflict.
  // Object.hasOwn stops a field named constructor from reading an inherited value as its version.
  const current = Object.hasOwn(versions, field) ? versions[field]! : 0;
  checkVersion(data.expected_version, current);
  // An invalid value throws here, before the record is touched, so value and version change
  // together or not at all.
  const [key, stored] = checkedField(customer, data.field, data.value);
  // The copy cuts the tie to the caller's data; a list changed by the caller afterwards does not
  // reach the record.
  customer[key] = copy(stored);
  customer.field_versions = { ...versions, [field]: current + 1 };
  return { ok: true, value: data.value, version: current + 1 };
}

/** The backend actions this repository answers; any other is refused. */
const ACTIONS: Record<string, (data: Data) => Data> = {
  broker_map: () => ({ ok: true, features: demo.rooms }),
  broker_room_media: (data) => roomMedia(data.room_id) as unknown as Data,
  broker_room_location: (data) => ({ ok: true, room_id: data.room_id, location: requireRoom(data.room_id).properties.location }),
  get_broker_watchlist: () => watchReply(),
  update_broker_watchlist: (data) => {
    checkVersion(data.expected_version, demo.watchVersion);
    demo.watch = checkRoomIds(data.room_ids);
    demo.watchVersion += 1;
    return watchReply();
  },
  list_customers: () => ({ ok: true, customers: demo.customers, customer_order_version: demo.customerOrderVersion }),
  create_customer: createCustomer,
  reorder_customers: reorderCustomers,
  delete_customer: deleteCustomer,
  update_customer: updateCustomer,
};

function answer(action: string, data: Data): DemoReply {
  // The customer preview sets IS_SHARE, so every action is refused while it lasts. The other
  // methods of DemoRepository do not pass through here and keep answering.
  if (!route.IS_DEMO || route.IS_SHARE) throw refuse('LOGIN_REQUIRED');
  seed();
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!run) throw refuse('ACTION_NOT_ALLOWED');
  return copy(run(data)) as DemoReply;
}

function setShare(spec: unknown): DemoShareSpec {
  seed();
  if (spec === null || typeof spec !== 'object' || !Array.isArray((spec as Data).ids)) throw refuse('INVALID_FILTERS');
  const ids = checkRoomIds((spec as Data).ids);
  // Both lists are checked before demo.share is replaced, so a refused spec leaves the former
  // share in place. The spec's own points and radius are not read.
  const watch = checkRoomIds((spec as Data).watch ?? []);
  demo.share = { ids, points: [], radius: 0, watch, favorites: [], favorite_version: 0, customer_note: '' };
  return shareSpec();
}

function shareSpec(): DemoShareSpec {
  const share = demo.share;
  if (!share) throw refuse('NOT_FOUND');
  return copy({ ids: share.ids, points: share.points, radius: share.radius, watch: share.watch });
}

/**
 * This is an allow-list: a room property not named here stays out of the share payload. Images are
 * added separately from the room's media.
 */
const SHARED_PROPERTIES = ['room_id', 'community', 'building', 'unit_no', 'floor', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'location'] as const;

export const DemoRepository = Object.freeze({
  /** Answers one backend action at once; the reply or failure arrives deferred. */
  call(action: string, data?: Data | null): Promise<DemoReply> {
    // The action has already run when the promise is returned. Catching here turns a synchronous
    // throw into a rejection, so callers handle failures in one way.
    try {
      return Promise.resolve(answer(action, data ?? {}));
    } catch (err) {
      return Promise.reject(err);
    }
  },
  catalog(): DemoReply {
    seed();
    return copy({ ok: true as const, features: demo.rooms });
  },
  media(roomId: unknown): DemoMedia {
    seed();
    return copy(roomMedia(roomId));
  },
  /** Makes the share of one customer's watched rooms the current share. */
  prepareShare(request: { customer_id?: unknown } | null | undefined): DemoShareSpec {
    seed();
    const customer = demo.customers.find((c) => c.customer_id === request?.customer_id);
    const watched = customer?.watch_room_ids ?? [];
    // An unknown customer and one without watched rooms get the same refusal, so a share prepared
    // here holds at least one room.
    if (!customer || watched.length === 0) throw refuse('INVALID_FILTERS');
    return setShare({ ids: watched, points: [], radius: 0, watch: watched });
  },
  setShare,
  shareSpec,
  /** The public share payload of the current share. */
  shareSnapshot(): DemoReply {
    // No seeding is needed here, because the share comes from setShare, which seeds first.
    const share = demo.share;
    if (!share) throw refuse('NOT_FOUND');
    const features = share.ids.map((id) => {
      const room = requireRoom(id);
      const properties: Data = {};
      for (const key of SHARED_PROPERTIES) properties[key] = room.properties[key];
      properties.images = roomMedia(id).images;
      return { type: 'Feature', geometry: room.geometry, properties };
    });
    return copy({
      ok: true as const,
      features,
      scope: { points: [], radius: 0 },
      watch_room_ids: share.watch.filter((id) => share.ids.includes(id)),
      favorites: [],
      favorite_version: 0,
      customer_note: '',
    });
  },
  saveFavorites(..._args: unknown[]): never {
    throw refuse('ACTION_NOT_ALLOWED');
  },
});
