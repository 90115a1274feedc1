// The in-memory repository that answers the backend actions in demo mode.
// This is its gate and its reading actions over an empty fixture set; the
// demo module grows the synthetic rooms, customers, writes, the demo share
// and the tour here, behind the same `call`.
import { route } from '../workspace/startup/route.ts';
import { nowMs } from '../workspace/core/clock.ts';

export type DemoReply = Record<string, unknown> & { ok: true };

interface DemoFixtures {
  features: Record<string, unknown>[];
  watchRoomIds: string[];
  watchVersion: number;
  customers: Record<string, unknown>[];
  customerOrderVersion: number;
}

export interface DemoState {
  /** Created on first use, for the life of the page. */
  DEMO_FIXTURES: DemoFixtures | null;
}

export const demo: DemoState = {
  DEMO_FIXTURES: null,
};

function fixtures(): DemoFixtures {
  demo.DEMO_FIXTURES ??= { features: [], watchRoomIds: [], watchVersion: 0, customers: [], customerOrderVersion: 0 };
  return demo.DEMO_FIXTURES;
}

const refuse = (code: string): Error => new Error(code);

function roomOf(data: Record<string, unknown>): Record<string, unknown> {
  const id = data.room_id;
  const room = fixtures().features.find((f) => (f.properties as Record<string, unknown> | undefined)?.room_id === id);
  if (!room) throw refuse('NOT_FOUND');
  return room;
}

/** Actions this repository answers now; the rest are refused as the backend refuses an unknown one. */
const ANSWERS: Record<string, (data: Record<string, unknown>) => Record<string, unknown>> = {
  broker_map: () => ({ features: fixtures().features }),
  broker_room_media: (data) => {
    roomOf(data);
    return { images: [], zip: '' };
  },
  broker_room_location: (data) => {
    const room = roomOf(data);
    return { room_id: data.room_id, location: (room.properties as Record<string, unknown>).location ?? null };
  },
  get_broker_watchlist: () => ({
    room_ids: fixtures().watchRoomIds,
    version: fixtures().watchVersion,
    updated_at: Math.floor(nowMs() / 1000),
  }),
  list_customers: () => ({ customers: fixtures().customers, customer_order_version: fixtures().customerOrderVersion }),
};

export const DemoRepository = Object.freeze({
  /** A reply in the backend's form, deep-copied so callers cannot change the fixtures. */
  async call(action: string, data: Record<string, unknown> = {}): Promise<DemoReply> {
    if (!route.IS_DEMO || route.IS_SHARE) throw refuse('LOGIN_REQUIRED');
    const answer = Object.hasOwn(ANSWERS, action) ? ANSWERS[action] : undefined;
    if (!answer) throw refuse('ACTION_NOT_ALLOWED');
    return structuredClone({ ok: true as const, ...answer(data ?? {}) });
  },
});
