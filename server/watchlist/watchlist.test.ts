import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../actions/registry.ts';
import { catalogueMigrations } from '../catalogue/store.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { registerWatchlistActions } from './actions.ts';
import { watchlistMigrations } from './store.ts';

const ROOMS = ['a000000000000001', 'a000000000000002', 'a000000000000003', 'a000000000000004'];
const [A, B, C, D] = ROOMS as [string, string, string, string];

let dir: string;
let db: Db;
let registry: ActionRegistry;
const clock = { now: Date.UTC(2026, 11, 1, 8, 0, 0) };

function ctxOf(id: number): ActionContext {
  return { db, broker: { id, uid: `uid-${id}`, phone: `1380000000${id}` }, now: () => clock.now };
}

const call = (action: string, data: Record<string, unknown> = {}, broker = 1) => registry.dispatch(action, data, ctxOf(broker)) as Promise<Record<string, unknown>>;
const failure = (action: string, data: Record<string, unknown>, broker = 1) =>
  call(action, data, broker).then(
    () => 'ok',
    (err: Error) => err.message,
  );
const mid = (n: number) => n.toString(16).padStart(32, '0');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'watchlist-'));
  db = openDatabase(dir, [...catalogueMigrations, ...watchlistMigrations]);
  const insert = db.prepare('INSERT INTO catalogue_rooms (room_id, position, feature_json) VALUES (?, ?, ?)');
  ROOMS.forEach((id, i) => insert.run(id, i, '{}'));
  registry = new ActionRegistry();
  registerWatchlistActions(registry);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('own watchlist actions', () => {
  it('starts empty at version 0 and each accepted write raises the version by one', async () => {
    expect(await call('get_broker_watchlist')).toEqual({ room_ids: [], version: 0, updated_at: 0 });
    const first = await call('update_broker_watchlist', { room_ids: [B, A], expected_version: 0, mutation_id: mid(1) });
    expect(first).toEqual({ room_ids: [B, A], version: 1, updated_at: Math.floor(clock.now / 1000) });
    await call('update_broker_watchlist', { room_ids: [B, A, C], expected_version: 1, mutation_id: mid(2) });
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [B, A, C], version: 2 });
  });

  it.each([
    ['a stale version', { room_ids: [A], expected_version: 0 }, 'VERSION_CONFLICT'],
    ['a version of another type', { room_ids: [A], expected_version: '1' }, 'VERSION_CONFLICT'],
    ['no version', { room_ids: [A] }, 'VERSION_CONFLICT'],
    ['a list that is not a list', { room_ids: A, expected_version: 1 }, 'INVALID_FILTERS'],
    ['a repeated id', { room_ids: [A, A], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an id that names no room', { room_ids: [A, 'ffffffffffffffff'], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an id with a tab', { room_ids: ['a\tb'], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an empty id', { room_ids: [''], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an id that is not text', { room_ids: [7], expected_version: 1 }, 'INVALID_FILTERS'],
  ])('refuses %s and changes nothing', async (_name, request, code) => {
    await call('update_broker_watchlist', { room_ids: [D], expected_version: 0, mutation_id: mid(1) });
    expect(await failure('update_broker_watchlist', { mutation_id: mid(2), ...request })).toBe(code);
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [D], version: 1 });
  });

  it('refuses more than 500 ids', async () => {
    const many = Array.from({ length: 501 }, (_, i) => `r${i}`);
    expect(await failure('update_broker_watchlist', { room_ids: many, expected_version: 0, mutation_id: mid(1) })).toBe('INVALID_FILTERS');
  });

  it('keeps a listed room that has left the catalogue, so the rest of the list can still change', async () => {
    await call('update_broker_watchlist', { room_ids: [A, B], expected_version: 0, mutation_id: mid(1) });
    db.prepare('DELETE FROM catalogue_rooms WHERE room_id = ?').run(A);
    expect(await call('update_broker_watchlist', { room_ids: [A, C], expected_version: 1, mutation_id: mid(2) })).toMatchObject({ room_ids: [A, C], version: 2 });
    // Once removed, it cannot come back.
    await call('update_broker_watchlist', { room_ids: [C], expected_version: 2, mutation_id: mid(3) });
    expect(await failure('update_broker_watchlist', { room_ids: [C, A], expected_version: 3, mutation_id: mid(4) })).toBe('INVALID_FILTERS');
  });

  it('keeps each broker to their own list', async () => {
    await call('update_broker_watchlist', { room_ids: [A], expected_version: 0, mutation_id: mid(1) }, 1);
    expect(await call('get_broker_watchlist', {}, 2)).toMatchObject({ room_ids: [], version: 0 });
    await call('update_broker_watchlist', { room_ids: [B, C], expected_version: 0, mutation_id: mid(2) }, 2);
    expect(await call('get_broker_watchlist', {}, 1)).toMatchObject({ room_ids: [A], version: 1 });
    expect(await call('get_broker_watchlist', {}, 2)).toMatchObject({ room_ids: [B, C], version: 1 });
  });
});
