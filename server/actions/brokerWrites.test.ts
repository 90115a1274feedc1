/*
 * Runs the whole app on temporary directories with very small limits from environment variables,
 * and checks both the replies and the rows left in the database. A test opens a server, registers
 * brokers through it, sends writes as them, then moves the clock object that the app reads its
 * time from. Row counts come from a second connection to the same database file. Servers wait in a
 * shared list until the clean-up after the test, so a restarted server must take the place of the
 * one it follows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SWEEP_INTERVAL_MS } from './brokerWrites.ts';

// One broker's hourly writes and share creations, and the sweeps of replies
// and expired shares, on the composed app over HTTP with a driven clock.
const HOUR = 3600_000;
/**
 * A fresh id per call, so a test that means to repeat a write must send the same request object
 * again.
 */
const mid = () => randomBytes(16).toString('hex');
type Data = Record<string, unknown>;

interface Server {
  app: FastifyInstance;
  dir: string;
  clock: { now: number };
  sender: RecordingSender;
}
/**
 * Holds one entry per directory; emptying it with `splice(0)` in the clean-up keeps a server from
 * being closed again after the next test.
 */
const opened: Server[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) {
    // The app's close hook closes the database, so this comes before its directory is removed.
    await s.app.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

/**
 * With `reuse`, a new app starts on the same directory and clock, so stored rows and time carry
 * over; the caller closes the old app first. The sender is new and has no codes of the earlier
 * run.
 */
async function open(env: Record<string, string>, reuse?: Server): Promise<Server> {
  const dir = reuse?.dir ?? mkdtempSync(join(tmpdir(), 'broker-map-writes-'));
  const clock = reuse?.clock ?? { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
  const sender = new RecordingSender();
  // `env` is spread last, so a test's variables win over these defaults.
  const settings = readServerSettings({ DATA_DIR: join(dir, 'var'), SITE_DIR: join(dir, 'site'), SEED_CATALOGUE: SEED_FIXTURE, ...env }, dir);
  // The clock is read at each call, so a change to `clock.now` reaches the running app at once.
  const app = await createApp(settings, { log: () => {}, smsSender: sender, now: () => clock.now });
  await app.ready();
  const server = { app, dir, clock, sender };
  // A reused entry is swapped in place: the clean-up then closes the new app and removes the
  // shared directory once.
  if (!reuse) opened.push(server);
  else opened.splice(opened.indexOf(reuse), 1, server);
  return server;
}

/**
 * Signs a broker up and reads their map once, for room ids that writes can name and for the
 * release values a share request must carry. Neither step takes a write place, as the limit of
 * three below shows.
 */
async function brokerOf(server: Server, phone: string) {
  const { token } = await registerBroker({ app: server.app, sender: server.sender } as unknown as TestApi, phone);
  const call = (data: Data) => post(server.app, '/api/functions/mapApi', data, { token });
  const map = await call({ action: 'broker_map' });
  const rooms = (map.body.features as { properties: { room_id: string } }[]).map((f) => f.properties.room_id);
  const release = { schema_version: 1, contract_version: map.body.contract_version, authority_sha256: map.body.authority_sha256 };
  return { call, rooms, release };
}

/** Rows of a table, read beside the running server. */
function rowsOf(server: Server, table: 'mutation_log' | 'shares'): number {
  // Read-only, so counting cannot change what the server has stored. The path must agree with
  // `DATA_DIR` in `open`.
  const db = new Database(join(server.dir, 'var', 'broker-map.sqlite'), { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  } finally {
    db.close();
  }
}

const RATE_LIMITED = { status: 429, body: { ok: false, error: 'RATE_LIMIT' } };

describe('hourly limits of one broker', () => {
  it('refuses writes past the hour\u2019s limit with RATE_LIMIT and stores nothing; repeats, other brokers and the next hour pass', async () => {
    // The creation, the note and the refused watchlist write use up the three places.
    const server = await open({ BROKER_WRITES_PER_HOUR: '3' });
    const a = await brokerOf(server, '13900000031');
    const b = await brokerOf(server, '13900000032');
    const created = await a.call({ action: 'create_customer', mutation_id: mid(), display_name: '甲', note: '', watch_room_ids: [] });
    const id = created.body.customer_id as string;
    const note = { action: 'update_customer', customer_id: id, field: 'note', value: '一', expected_version: 0, mutation_id: mid() };
    expect((await a.call(note)).body).toEqual({ ok: true, value: '一', version: 1 });
    // A refused write takes its place too: it is recorded like any other.
    expect((await a.call({ action: 'update_broker_watchlist', room_ids: [a.rooms[0]], expected_version: 5, mutation_id: mid() })).body.error).toBe('VERSION_CONFLICT');

    // The note and watchlist versions given here are the current ones, so without the limit those
    // writes would succeed. The kinds belong to different action families but count on one key per
    // broker.
    const over: [string, Data][] = [
      ['a field write', { action: 'update_customer', customer_id: id, field: 'note', value: '二', expected_version: 1 }],
      ['an own watchlist write', { action: 'update_broker_watchlist', room_ids: [a.rooms[0]], expected_version: 0 }],
      ['a creation', { action: 'create_customer', display_name: '乙', note: '', watch_room_ids: [] }],
      ['an order', { action: 'reorder_customers', customer_ids: [id], expected_version: 0 }],
      ['a deletion', { action: 'delete_customer', customer_id: id, expected_version: 0 }],
    ];
    for (const [what, data] of over) expect(await a.call({ ...data, mutation_id: mid() }), what).toEqual(RATE_LIMITED);
    // A repeat of an answered write is answered again without a new place.
    expect((await a.call(note)).body).toEqual({ ok: true, value: '一', version: 1 });
    expect((await b.call({ action: 'update_broker_watchlist', room_ids: [b.rooms[0]], expected_version: 0, mutation_id: mid() })).body.ok).toBe(true);
    // Still one customer, with the note at version 1: neither the creation nor the deletion above
    // took effect.
    const listed = (await a.call({ action: 'list_customers' })).body;
    expect(listed.customers).toMatchObject([{ customer_id: id, note: '一', field_versions: { note: 1 } }]);
    expect((await a.call({ action: 'get_broker_watchlist' })).body).toMatchObject({ room_ids: [], version: 0 });

    // A refused id is not recorded: sent again within the next hour it runs.
    const retried = { action: 'update_customer', customer_id: id, field: 'note', value: '二', expected_version: 1, mutation_id: mid() };
    expect(await a.call(retried)).toEqual(RATE_LIMITED);
    // The clock has stood still since the first write, so one hour frees the three places
    // together.
    server.clock.now += HOUR;
    expect((await a.call(retried)).body).toEqual({ ok: true, value: '二', version: 2 });
  });

  it('refuses share creations past the hour\u2019s limit with RATE_LIMIT and stores no share', async () => {
    const server = await open({ BROKER_SHARE_CREATIONS_PER_HOUR: '2' });
    const a = await brokerOf(server, '13900000033');
    const created = await a.call({ action: 'create_customer', mutation_id: mid(), display_name: '丙', note: '', watch_room_ids: [a.rooms[0]] });
    // Share requests carry no mutation id, so sending this object again asks for another share and
    // is not a repeat.
    const share = { action: 'create_share_v2', customer_id: created.body.customer_id, client_release: a.release };
    // A share that cannot be made takes no place.
    expect((await a.call({ ...share, customer_id: 'nobody' })).body.error).toBe('SHARE_CUSTOMER_REQUIRED');
    for (let i = 0; i < 2; i++) expect((await a.call(share)).body.ok).toBe(true);
    expect(await a.call(share)).toEqual(RATE_LIMITED);
    // Two rows: the unknown customer and the refused third request left none.
    expect(rowsOf(server, 'shares')).toBe(2);
    server.clock.now += HOUR;
    expect((await a.call(share)).body.ok).toBe(true);
  });
});

describe('sweeps of replies past the replay window and of expired shares', () => {
  const env = { BROKER_WRITE_REPLAY_HOURS: '1', SHARE_TTL_HOURS: '1' };

  it('remove them as writes come in, so an old mutation id is a new write', async () => {
    const server = await open(env);
    const a = await brokerOf(server, '13900000034');
    const created = await a.call({ action: 'create_customer', mutation_id: mid(), display_name: '丁', note: '', watch_room_ids: [a.rooms[0]] });
    const id = created.body.customer_id as string;
    expect((await a.call({ action: 'create_share_v2', customer_id: id, client_release: a.release })).body.ok).toBe(true);
    const note = { action: 'update_customer', customer_id: id, field: 'note', value: '一', expected_version: 0, mutation_id: mid() };
    expect((await a.call(note)).body.version).toBe(1);
    // The two replies are those of the creation and the note; making a share records none.
    expect([rowsOf(server, 'mutation_log'), rowsOf(server, 'shares')]).toEqual([2, 1]);

    // Within the window the repeat is answered from the record.
    server.clock.now += HOUR - 1;
    // A sweep is due and runs before this write, but its cutoff lies 1 ms before the replies were
    // recorded, so they stay.
    expect((await a.call(note)).body).toEqual({ ok: true, value: '一', version: 1 });
    // Past it, the next write sweeps: the repeat now runs, at a stale version.
    server.clock.now += SWEEP_INTERVAL_MS;
    // Exactly one interval after the last sweep, which is enough for the next. The repeat still
    // expects version 0 while the note is at 1.
    expect((await a.call(note)).body).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    expect(rowsOf(server, 'shares')).toBe(0);
    // The one row is the conflict just answered, recorded like any reply; the two older ones are
    // gone.
    expect(rowsOf(server, 'mutation_log')).toBe(1);
  });

  it('remove them at start', async () => {
    const first = await open(env);
    const a = await brokerOf(first, '13900000035');
    const created = await a.call({ action: 'create_customer', mutation_id: mid(), display_name: '戊', note: '', watch_room_ids: [a.rooms[0]] });
    expect((await a.call({ action: 'create_share_v2', customer_id: created.body.customer_id, client_release: a.release })).body.ok).toBe(true);
    await first.app.close();
    first.clock.now += 2 * HOUR;
    // No write is sent to this second app, so only the sweep at start can have removed the rows.
    const again = await open(env, first);
    expect([rowsOf(again, 'mutation_log'), rowsOf(again, 'shares')]).toEqual([0, 0]);
  });
});
