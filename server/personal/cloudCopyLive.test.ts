/*
 * Drives one broker's private cloud copy through a started server. Both tests share that server,
 * the broker and the stored copy. The first commits at version 0 and so has to run before any
 * other commit, while the second reads the version it finds. A commit sends back the preview's
 * rows and digest unchanged, with the expected version and a mutation id.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUpBroker, startLiveServer, type LiveBroker, type LiveServer } from '../http/liveServer.ts';

// The real server process over real HTTP: the import actions' body limit,
// and one commit's mutation id sent 1 000 times at once.
let server: LiveServer;
let broker: LiveBroker;
beforeAll(async () => {
  server = await startLiveServer();
  broker = await signUpBroker(server, '13700000031');
}, 60_000);
afterAll(async () => {
  await server.dispose();
});

const mid = () => randomBytes(16).toString('hex');
const fn = (body: Record<string, unknown>) => call(server, '/api/functions/mapApi', { body, token: broker.token });
const record = (id: string, extra: Record<string, unknown> = {}) => ({ external_id: id, community: '并发小区', price_num: 1200, longitude: 104.07, latitude: 30.66, ...extra });
const importOf = (records: unknown[]) => ({ format: 'json', coordinate_system: 'GCJ-02', records });
const MIB = 1024 * 1024;

describe('the import actions over HTTP', () => {
  it('take a body of nearly 4 MiB of rows and refuse one past the limit, and others past 32 KiB', async () => {
    // 2000 rows with long texts: just under the upload rule's 4 MiB.
    const records = Array.from({ length: 2000 }, (_, i) => record(`big-${i}`, { tags: '标'.repeat(480), pois: 'p'.repeat(400), property_address: 'a'.repeat(100) }));
    // This length counts characters, while the body travels as UTF-8: 480 characters of tags take
    // 1440 bytes, so the long texts come to 1940 bytes a row, 3,880,000 for 2000 rows, against a
    // limit of 4,194,304.
    expect(JSON.stringify(records).length).toBeGreaterThan(32 * 1024);
    const previewed = await fn({ action: 'custom_preview_import', import: importOf(records) });
    expect(previewed.body).toMatchObject({ ok: true, valid: true });
    expect((previewed.body.rows as unknown[]).length).toBe(2000);
    const { valid, rows, sha256 } = previewed.body;
    const committed = await fn({ action: 'custom_commit_import', batch: { valid, rows, sha256 }, expected_version: 0, mutation_id: mid(), source_mode: 'custom' });
    expect(committed.body).toEqual({ ok: true, version: 1, count: 2000 });

    const over = await fn({ action: 'custom_preview_import', import: importOf([record('x', { tags: 'x'.repeat(5 * MIB) })]) });
    expect([over.status, over.body]).toEqual([413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }]);
    // 40 KiB would pass for an import action; this action is not among the large ones, so the
    // small limit applies.
    const small = await fn({ action: 'custom_list_state', pad: 'x'.repeat(40 * 1024) });
    expect([small.status, small.body]).toEqual([413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }]);
    // Still version 1: neither refused request reached the stored copy.
    const state = await fn({ action: 'custom_list_state' });
    expect(state.body).toMatchObject({ ok: true, version: 1 });
  }, 60_000);

  it('makes one version of 1 000 parallel commits with one mutation id', async () => {
    const before = (await fn({ action: 'custom_list_state' })).body.version as number;
    const previewed = (await fn({ action: 'custom_preview_import', import: importOf([record('p1'), record('p2')]) })).body;
    // Built once, outside the parallel calls, so that all of them carry the same mutation id and
    // expected version.
    const request = { action: 'custom_commit_import', batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 }, expected_version: before, mutation_id: mid(), source_mode: 'custom' };
    const replies = await Promise.all(Array.from({ length: 1000 }, () => fn(request)));
    // The raw texts are compared, so a single reply with another version, an error or another key
    // order would add a second member to the set.
    expect(new Set(replies.map((r) => r.text))).toEqual(new Set([JSON.stringify({ version: before + 1, count: 2, ok: true })]));
    const state = (await fn({ action: 'custom_list_state' })).body;
    expect(state).toMatchObject({ version: before + 1, rows: previewed.rows });
  }, 120_000);
});
