/*
 * Sends previews and commits through the composed app and reads the stored state back after them,
 * to show what each request changed or left alone. A preview gives rows with their digest, and a
 * commit sends these back with the version it expects and a mutation id. All tests share one app
 * and one data directory and must run in order: the first leaves broker A at version 1, the bad
 * requests rely on exactly that, and the isolation test moves A to version 2. Broker B stays
 * untouched until that last test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';
import { jpegDataUrl } from '../../src/personal/model/testJpeg.ts';

// The private cloud copy over HTTP through the function endpoint of the
// composed app, as two signed-in brokers.
let app: FastifyInstance;
let dataDir: string;
let tokenA: string;
let tokenB: string;

type Data = Record<string, unknown>;
/**
 * 32 hex digits, new on each call, so two commits share an id only where a test passes it on
 * purpose.
 */
const mid = () => randomBytes(16).toString('hex');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Keeps only the body; a test that needs the HTTP status goes through `raw` or `post`.
 */
const fn = async (token: string, data: Data) => (await post(app, '/api/functions/mapApi', data, { token })).body;
/**
 * Sends the text as written, for bodies `JSON.stringify` would not produce: cut-off JSON, a
 * repeated key, a literal `__proto__` key.
 */
const raw = (token: string, payload: string) => post(app, '/api/functions/mapApi', null, { token, raw: payload });

/**
 * Passes the preview as it stands; `extra` is spread last, so a test overrides just the field it
 * wants to break.
 */
const record = (id: string, extra: Data = {}) => ({ external_id: id, community: '测试小区', price_num: 1500, longitude: 104.06, latitude: 30.65, ...extra });
const importOf = (records: unknown) => ({ format: 'json', coordinate_system: 'GCJ-02', records });
const preview = (token: string, records: unknown) => fn(token, { action: 'custom_preview_import', import: importOf(records) });
/**
 * Picks the three members a commit takes and leaves out `ok` and `row_errors`. `valid` is copied
 * as it came, so the batch of a failed preview still says false.
 */
const batchOf = (reply: Data) => ({ valid: reply.valid, rows: reply.rows, sha256: reply.sha256 });
/**
 * `batch` and `expected_version` are `unknown` so that tests can send wrong ones. The default
 * mutation id is drawn per call, which makes each commit a new one unless the caller repeats an
 * id.
 */
const commit = (token: string, batch: unknown, expected_version: unknown, mutation_id = mid()) =>
  fn(token, { action: 'custom_commit_import', batch, expected_version, mutation_id, source_mode: 'custom' });
const state = (token: string) => fn(token, { action: 'custom_list_state' });

beforeAll(async () => {
  // A fresh directory per run, so both brokers start without a stored copy.
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-cloud-copy-'));
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  const sender = new RecordingSender();
  app = await createApp(settings, { log: () => {}, smsSender: sender });
  await app.ready();
  // Only the app and the sender are filled in, hence the cast: registration gets no other member
  // of the kit.
  const kit = { app, sender } as unknown as TestApi;
  ({ token: tokenA } = await registerBroker(kit, '13900000011', '127.0.0.2'));
  ({ token: tokenB } = await registerBroker(kit, '13900000012', '127.0.0.3'));
});
// The app is closed before its directory is removed, so the files are not deleted under a running
// server.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the private cloud copy', () => {
  it('starts empty, previews in the model form and commits at the version read', async () => {
    // A copy never written reads as version 0, so 0 is also the version a first commit must
    // expect.
    expect(await state(tokenA)).toEqual({ ok: true, rows: [], version: 0, capabilities: { local_images: true, manual_fields_version: 2 } });
    const photo = jpegDataUrl({ width: 40, height: 30 });
    // Sent as b then a, with a price as padded text and a yes as a word. The preview gives them
    // back ordered by external id, with the price as the number 1800 and the bathroom as true.
    const previewed = await preview(tokenA, [record('b', { price_num: ' 1800 ', local_images: [photo] }), record('a', { bathroom: '是' })]);
    expect(previewed).toMatchObject({ ok: true, valid: true, row_errors: [] });
    const rows = previewed.rows as Data[];
    expect(rows.map((r) => [r.external_id, r.price_num])).toEqual([['a', 1500], ['b', 1800]]);
    expect(rows[0]!.bathroom).toBe(true);
    expect(rows[1]!.local_images).toEqual([photo]);
    // The digest is over the JSON text of the rows in the order and key order they were returned;
    // a client has to send them back unchanged for it to match.
    expect(previewed.sha256).toBe(sha(JSON.stringify(rows)));

    const mutation = mid();
    // Moves A from version 0 to 1. The id is kept in a variable because the repeat below sends the
    // very same commit: by then version 0 is stale, so only the known id can earn the first answer
    // again.
    const first = await commit(tokenA, batchOf(previewed), 0, mutation);
    expect(first).toEqual({ ok: true, version: 1, count: 2 });
    expect(await state(tokenA)).toMatchObject({ rows, version: 1 });
    // The same mutation id again answers the first answer and writes nothing more.
    expect(await commit(tokenA, batchOf(previewed), 0, mutation)).toEqual(first);
    expect((await state(tokenA)).version).toBe(1);
    // A stale version changes nothing.
    const other = await preview(tokenA, [record('c')]);
    // The batch itself is valid and its mutation id is new; only the expected version 0 is behind
    // the stored 1.
    expect(await commit(tokenA, batchOf(other), 0)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    expect(await state(tokenA)).toMatchObject({ rows, version: 1 });
  });

  it('answers a preview with row errors as not valid, and never commits such a batch', async () => {
    // Row numbers in the errors count from 1: the longitude 105.5 is row 2, and the repeated id is
    // reported at its second use, row 3, not at row 1.
    const previewed = await preview(tokenA, [record('ok'), record('far', { longitude: 105.5 }), record('ok')]);
    expect(previewed).toMatchObject({ ok: true, valid: false, row_errors: [{ row: 2, error: 'OUTSIDE_CHENGDU' }, { row: 3, error: 'DUPLICATE_EXTERNAL_ID' }] });
    const before = await state(tokenA);
    // Sent with the current version, so the refusal is about the batch and not about a conflict.
    expect(await commit(tokenA, batchOf(previewed), before.version)).toEqual({ ok: false, error: 'INVALID_IMPORT' });
    expect(await state(tokenA)).toEqual(before);
  });
});

describe('bad requests change nothing', () => {
  // Previewed anew for each case, so a case may alter its batch without touching another's. The
  // rows come back as x1, x2.
  const good = async () => batchOf(await preview(tokenA, [record('x1'), record('x2')]));
  // Wraps a text in that many lists: `deep(2)` is `[['x']]`.
  const deep = (levels: number): unknown => {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  const FOUR_MIB = 4 * 1024 * 1024;
  // Name, request, expected status and expected error code. The request is a function because the
  // table is built while the tests are collected, before `beforeAll` has set the tokens.
  type Case = [string, () => Promise<{ status: number; body: Data }>, number, string];
  // Fills in 200 since `fn` drops the status; cases about the status itself use `raw`.
  const ok = async (data: Data) => ({ status: 200, body: await fn(tokenA, data) });
  // Two limits meet here. Tags of 4 MiB plus 32 KiB push a preview over the body limit and give
  // HTTP 413, while tags of exactly 4 MiB still fit the body and are refused by the import check,
  // with status 200 and an error code. Other actions have 32 KiB, which the 40 KiB padding
  // exceeds. With `action` given twice the last one counts in parsed JSON, so naming an import
  // action first does not earn the larger limit.
  const cases: Case[] = [
    ['malformed JSON', () => raw(tokenA, '{"action":"custom_preview_import","import":{'), 400, 'INVALID_JSON'],
    ['a prototype key in a record', () => raw(tokenA, '{"action":"custom_preview_import","import":{"format":"json","coordinate_system":"GCJ-02","records":[{"__proto__":{"price_num":1}}]}}'), 400, 'INVALID_JSON'],
    ['a preview over the body limit', () => raw(tokenA, JSON.stringify({ action: 'custom_preview_import', import: importOf([record('big', { tags: 'x'.repeat(FOUR_MIB + 32 * 1024) })]) })), 413, 'PAYLOAD_TOO_LARGE'],
    ['another action over 32 KiB', () => raw(tokenA, JSON.stringify({ action: 'custom_list_state', pad: 'x'.repeat(40 * 1024) })), 413, 'PAYLOAD_TOO_LARGE'],
    ['an import action named first and another one last', () => raw(tokenA, `{"action":"custom_preview_import","pad":"${'x'.repeat(40 * 1024)}","action":"custom_list_state"}`), 413, 'PAYLOAD_TOO_LARGE'],
    ['records over 4 MiB within the body limit', () => ok({ action: 'custom_preview_import', import: importOf([record('big', { tags: 'x'.repeat(FOUR_MIB) })]) }), 200, 'IMPORT_TOO_LARGE'],
    ['more than 2000 records', () => ok({ action: 'custom_preview_import', import: importOf(Array.from({ length: 2001 }, (_, i) => ({ external_id: i }))) }), 200, 'IMPORT_TOO_LARGE'],
    ['an import that is a list', () => ok({ action: 'custom_preview_import', import: [] }), 200, 'INVALID_IMPORT'],
    ['records that are text', () => ok({ action: 'custom_preview_import', import: importOf('[]') }), 200, 'INVALID_IMPORT'],
    ['another format', () => ok({ action: 'custom_preview_import', import: { format: 'csv', coordinate_system: 'GCJ-02', text: 'a,b' } }), 200, 'INVALID_IMPORT'],
    ['another coordinate system', () => ok({ action: 'custom_preview_import', import: { ...importOf([record('w')]), coordinate_system: 'WGS84' } }), 200, 'INVALID_IMPORT'],
    ['a lone surrogate in a record', () => raw(tokenA, '{"action":"custom_preview_import","import":{"format":"json","coordinate_system":"GCJ-02","records":[{"external_id":"s","community":"\\ud800","price_num":1,"longitude":104.06,"latitude":30.65}]}}'), 200, 'INVALID_IMPORT'],
    ['deep nesting in a record', () => ok({ action: 'custom_preview_import', import: importOf([record('d', { tags: deep(10) })]) }), 200, 'INVALID_IMPORT'],
    ['very deep nesting', () => raw(tokenA, `{"action":"custom_preview_import","import":{"format":"json","coordinate_system":"GCJ-02","records":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`), 200, 'INVALID_IMPORT'],
    ['a commit whose batch is text', async () => ok({ action: 'custom_commit_import', batch: JSON.stringify(await good()), expected_version: 1, mutation_id: mid(), source_mode: 'custom' }), 200, 'INVALID_IMPORT'],
    ['a commit with valid as text', async () => ok({ action: 'custom_commit_import', batch: { ...(await good()), valid: 'true' }, expected_version: 1, mutation_id: mid(), source_mode: 'custom' }), 200, 'INVALID_IMPORT'],
    ['a commit with the version as text', async () => ok({ action: 'custom_commit_import', batch: await good(), expected_version: '1', mutation_id: mid(), source_mode: 'custom' }), 200, 'VERSION_CONFLICT'],
    ['a commit without a version', async () => ok({ action: 'custom_commit_import', batch: await good(), mutation_id: mid(), source_mode: 'custom' }), 200, 'VERSION_CONFLICT'],
    ['a commit with a malformed mutation id', async () => ok({ action: 'custom_commit_import', batch: await good(), expected_version: 1, mutation_id: 'ABC', source_mode: 'custom' }), 200, 'INVALID_IMPORT'],
    ['a commit of another source mode', async () => ok({ action: 'custom_commit_import', batch: await good(), expected_version: 1, mutation_id: mid(), source_mode: 'inventory' }), 200, 'INVALID_IMPORT'],
    ['a commit whose rows were changed after the preview', async () => {
      // The digest still belongs to the previewed rows, so it no longer fits once a price is
      // changed.
      const batch = await good();
      (batch.rows as Data[])[0]!.price_num = 1;
      return ok({ action: 'custom_commit_import', batch, expected_version: 1, mutation_id: mid(), source_mode: 'custom' });
    }, 200, 'INVALID_IMPORT'],
    ['a commit with the digest of other rows', async () => {
      // A well-formed digest, but that of an empty list of rows.
      const batch = await good();
      return ok({ action: 'custom_commit_import', batch: { ...batch, sha256: sha('[]') }, expected_version: 1, mutation_id: mid(), source_mode: 'custom' });
    }, 200, 'INVALID_IMPORT'],
    ['a commit of rows the model refuses, with their own digest', async () => {
      // The digest fits these rows, so it cannot be the reason for the refusal: the commit has to
      // check the rows again. Latitude 40 replaces the valid 30.65.
      const rows = [{ ...record('z'), latitude: 40 }];
      return ok({ action: 'custom_commit_import', batch: { valid: true, rows, sha256: sha(JSON.stringify(rows)) }, expected_version: 1, mutation_id: mid(), source_mode: 'custom' });
    }, 200, 'INVALID_IMPORT'],
    ['a commit of rows out of the model order, with their own digest', async () => {
      // The same valid rows as x2, x1. Their digest is made over this order and fits, yet the
      // commit takes rows only in the order the preview gives.
      const rows = [...((await good()).rows as Data[])].reverse();
      return ok({ action: 'custom_commit_import', batch: { valid: true, rows, sha256: sha(JSON.stringify(rows)) }, expected_version: 1, mutation_id: mid(), source_mode: 'custom' });
    }, 200, 'INVALID_IMPORT'],
    ['a commit with a forbidden media key', async () => {
      // `local_images` is the member photos travel in; a record with `images` is refused even
      // though its digest fits.
      const rows = [{ ...record('m'), images: ['x'] }];
      return ok({ action: 'custom_commit_import', batch: { valid: true, rows, sha256: sha(JSON.stringify(rows)) }, expected_version: 1, mutation_id: mid(), source_mode: 'custom' });
    }, 200, 'INVALID_IMPORT'],
  ];

  it.each(cases)('%s', async (_name, send, status, code) => {
    const before = await state(tokenA);
    // The commit cases send 1 as the expected version. Were the stored version another one, they
    // could fail as a conflict and not for the reason they name.
    expect(before.version).toBe(1);
    const answer = await send();
    expect([answer.status, answer.body]).toEqual([status, { ok: false, error: code }]);
    // The whole state is compared, so neither rows nor version may have moved.
    expect(await state(tokenA)).toEqual(before);
  });

  it('keeps a mutation id to the content it was first sent with', async () => {
    const mutation = mid();
    const before = await state(tokenA);
    // A refused commit also ties up its id. The next line sends the same records with the right
    // version, and since the expected version is part of the content, the id is refused; a client
    // must take a new id after a conflict.
    expect(await commit(tokenA, await good(), 0, mutation)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    expect(await commit(tokenA, await good(), before.version, mutation)).toEqual({ ok: false, error: 'INVALID_IMPORT' });
    expect(await state(tokenA)).toEqual(before);
  });
});

describe('isolation', () => {
  it('gives broker B nothing of A and lets B change nothing of A', async () => {
    const a = await state(tokenA);
    expect(a.version).toBe(1);
    expect(await state(tokenB)).toMatchObject({ rows: [], version: 0 });
    // A's version, and a mutation id A already used with the same body, are B's own and new.
    const batch = batchOf(await preview(tokenB, [record('b-only')]));
    // B has never committed and stands at 0, so A's version 1 is a conflict for B.
    expect(await commit(tokenB, batch, a.version)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    const shared = mid();
    // The batch was previewed by B, yet A can commit it: a batch is not bound to the broker who
    // previewed it.
    expect(await commit(tokenA, batch, a.version, shared)).toEqual({ ok: true, version: 2, count: 1 });
    // The id A has just used counts as new for B, so this is a first commit and not a repeat of
    // A's answer.
    expect(await commit(tokenB, batch, 0, shared)).toEqual({ ok: true, version: 1, count: 1 });
    // Version 1 is right for B by now, but B first sent this id with version 0, so the content
    // differs and the id is refused.
    expect(await commit(tokenB, batch, 1, shared)).toEqual({ ok: false, error: 'INVALID_IMPORT' });
    expect(await state(tokenA)).toMatchObject({ rows: batch.rows, version: 2 });
    expect(await state(tokenB)).toMatchObject({ rows: batch.rows, version: 1 });
    // B replacing its own copy leaves A's as it was.
    const own = batchOf(await preview(tokenB, []));
    // An empty list is a valid batch. It clears the rows and still raises the version to 2, so a
    // cleared copy differs from one never written, which reads as version 0.
    expect(await commit(tokenB, own, 1)).toEqual({ ok: true, version: 2, count: 0 });
    expect(await state(tokenA)).toMatchObject({ rows: batch.rows, version: 2 });
    expect(await state(tokenB)).toMatchObject({ rows: [], version: 2 });
  });
});
