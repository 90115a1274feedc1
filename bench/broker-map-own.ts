// `broker_map` for a broker with own cloud rows, against the shared answer
// of a broker with nothing of their own, through the real function endpoint.
//
//   npx tsx bench/broker-map-own.ts [--seed build/data/full/seed-catalogue.json] [--own-rows 2000] [--duration 10] [--connections 16] [--changes 5]
//
// Three figures: the `not_modified` answer and the full answer under load
// (ratios own / shared, so 1.00 means own rows cost nothing per request),
// and the first full answer after the broker's rows changed, when their
// answer is assembled anew, against the next one and the shared one.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../server/app.ts';
import { importCatalogueOffline } from '../server/catalogue/offlineImport.ts';
import { RecordingSender, registerBroker, type TestApi } from '../server/http/apiTestKit.ts';
import { readServerSettings } from '../server/settings.ts';
import { option, percentile } from './benchArgs.ts';
import { line, load, seedFile, type Figures } from './brokerMapLoad.ts';

type Headers = Record<string, string>;
/**
 * What the server process hands to the load process, as one line of JSON. Both header sets already
 * carry a session token, so the load side registers nobody.
 */
interface Info {
  address: string;
  shared: Headers;
  own: Headers;
  rooms: number;
  ownRows: number;
}

/** Rows of the broker's own, spread over the city, each a little different per round. */
function ownRecords(count: number, round: number): Record<string, unknown>[] {
  // The external ids stay the same in every round while the prices shift by one step, so an upload
  // changes existing rows and not their number. Row 899 costs 1500 + 899 = 2399 in round 0 and, as
  // 900 % 900 is 0, 1500 in round 1.
  return Array.from({ length: count }, (_, i) => ({
    external_id: `own-${String(i).padStart(5, '0')}`,
    community: `自有小区${i % 300}`,
    price_num: 1500 + ((i + round) % 900),
    longitude: 103.9 + (i % 50) * 0.006,
    latitude: 30.55 + Math.floor(i / 50) * 0.004,
    door: `${(i % 30) + 1}0${i % 4}`,
    supervisor_phone: '13500000000',
    tags: '近地铁',
  }));
}

/**
 * The HTTP status is not looked at: callers judge the outcome by the body, such as `valid` after a
 * preview or `ok` after a commit.
 */
async function fn(address: string, headers: Headers, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${address}/api/functions/mapApi`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, unknown>;
}

/** Replaces the broker's cloud copy through preview and commit. */
async function upload(address: string, headers: Headers, records: Record<string, unknown>[]): Promise<void> {
  // Read before the commit, which must name the version it replaces. Uploads therefore run one at
  // a time for a broker.
  const state = await fn(address, headers, { action: 'custom_list_state' });
  const previewed = await fn(address, headers, { action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
  if (previewed.valid !== true) throw new Error('own rows refused by the preview');
  // 16 random bytes as 32 hex digits, drawn anew for each commit so that no two rounds share an
  // id.
  const mutation = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  // The batch carries the rows and digest as the preview returned them, not the raw records.
  const committed = await fn(address, headers, {
    action: 'custom_commit_import',
    batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 },
    expected_version: state.version,
    mutation_id: mutation,
    source_mode: 'custom',
  });
  if (committed.ok !== true) throw new Error(`commit failed: ${JSON.stringify(committed)}`);
}

/** The request of a client that holds this answer. */
function knownBody(answer: Record<string, unknown>): string {
  // Takes a full answer, since the release fields, version and revision are copied from it. `main`
  // builds one body per broker from that broker's own answer.
  return JSON.stringify({
    action: 'broker_map',
    known_release: Object.fromEntries(['dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'].map((f) => [f, answer[f]])),
    known_catalog_version: answer.catalog_version,
    known_source_revision: answer.source_revision,
  });
}

/** The server in its own process, so that the load generator does not share its event loop. */
async function serve(workDir: string, seedPath: string, ownRows: number): Promise<void> {
  const dataDir = join(workDir, 'var');
  const siteDir = join(workDir, 'site');
  mkdirSync(siteDir, { recursive: true });
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: siteDir }, workDir);
  // Done before the app is created, so it starts with the catalogue in place. A refused seed
  // throws before READY; the process then exits and the waiting parent reports it.
  const imported = importCatalogueOffline(settings, seedPath);
  if (!imported.ok) throw new Error(`seed refused: ${imported.message}`);
  const sender = new RecordingSender();
  const app = await createApp(settings, { log: () => {}, smsSender: sender });
  const kit = { app, sender } as unknown as TestApi;
  // The token decides whose answer is sent; the other headers are equal, so both brokers are
  // measured with the same encoding asked for.
  const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });
  const shared = headersOf((await registerBroker(kit, '13900002221', '127.0.0.2')).token);
  const own = headersOf((await registerBroker(kit, '13900002222', '127.0.0.3')).token);
  // Port 0 lets the system choose a free port, which is why the address has to travel in the READY
  // line.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Round 0 is in place before READY, so the parent's first requests already see the own rows.
  await upload(address, own, ownRecords(ownRows, 0));
  const answer = await fn(address, shared, { action: 'broker_map' });
  const info: Info = { address, shared, own, rooms: (answer.features as unknown[]).length, ownRows };
  // Printed last, once everything the load needs exists. The function then returns, but the
  // listening server keeps the process alive until the parent stops it.
  console.log(`READY ${JSON.stringify(info)}`);
}

/**
 * Each figure is own divided by shared, so the directions differ: 900 against 1000 requests per
 * second gives 0.90 and 12 against 10 ms gives 1.20, both meaning own rows are slower. A shared
 * figure of 0 gives n/a.
 */
function ratio(label: string, own: Figures, shared: Figures): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  return `${`  ratio ${label}`.padEnd(30)} ${r(own.rps, shared.rps).padStart(8)} ×       p50 ${r(own.p50, shared.p50).padStart(6)} ×    p90 ${r(own.p90, shared.p90).padStart(6)} ×    p99 ${r(own.p99, shared.p99).padStart(6)} ×`;
}

/**
 * `fetch` resolves once the headers are in, so the body is read to its end before the clock stops.
 * It is not parsed, which keeps JSON work out of the figure.
 */
async function timed(address: string, headers: Headers, body: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(`${address}/api/functions/mapApi`, { method: 'POST', headers, body });
  await reply.arrayBuffer();
  return performance.now() - start;
}

async function main(): Promise<void> {
  // The same script plays both roles: with `--serve` it is the server process, whose work folder
  // is that option's value.
  if (process.argv.includes('--serve')) return serve(option('--serve', ''), option('--seed-file', ''), Number(option('--own-rows', '2000')));
  const duration = Number(option('--duration', '10'));
  const connections = Number(option('--connections', '16'));
  const changes = Number(option('--changes', '5'));
  const ownRows = Number(option('--own-rows', '2000'));
  const workDir = mkdtempSync(join(tmpdir(), 'broker-map-own-bench-'));
  const seed = seedFile(workDir);
  // The parent's Node flags are passed on so that the child can load TypeScript the same way. The
  // row count goes along too, because the check on the own answer relies on both sides using one
  // number.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', workDir, '--seed-file', seed.path, '--own-rows', String(ownRows)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Settles on READY or on the child's exit, whichever comes first; without the exit listener a
    // failed start would leave this waiting for ever. Other output lines are ignored.
    const info = await new Promise<Info>((resolveInfo, reject) => {
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (l) => {
        if (l.startsWith('READY ')) resolveInfo(JSON.parse(l.slice(6)) as Info);
      });
    });
    const { address } = info;
    const url = `${address}/api/functions/mapApi`;
    const fullBody = JSON.stringify({ action: 'broker_map' });
    const sharedAnswer = await fn(address, info.shared, { action: 'broker_map' });
    const ownAnswer = await fn(address, info.own, { action: 'broker_map' });
    // With 5000 company rooms and 2000 own rows the answer must hold 7000; otherwise the ratios
    // would not measure the cost of own rows.
    if ((ownAnswer.features as unknown[]).length !== info.rooms + ownRows) throw new Error('the own answer does not carry the own rows');
    const common = { connections, duration, pipelining: 1, url, method: 'POST' as const };
    console.log(`broker_map, own rows against the shared answer: ${connections} connections, ${duration} s per run, gzip taken, server in its own process, Node ${process.version}`);
    console.log(`catalogue: ${info.rooms} company rooms from ${seed.note}; the own broker adds ${ownRows} cloud rows\n`);

    // The loads run one after another so that they do not compete for the server. This pair comes
    // before any further upload, while the known versions still match.
    const sharedSame = await load({ ...common, headers: info.shared, body: knownBody(sharedAnswer) });
    const ownSame = await load({ ...common, headers: info.own, body: knownBody(ownAnswer) });
    console.log(line('not_modified, shared', sharedSame));
    console.log(line('not_modified, own rows', ownSame));
    console.log(ratio('own / shared', ownSame, sharedSame) + '\n');

    const sharedFull = await load({ ...common, headers: info.shared, body: fullBody });
    const ownFull = await load({ ...common, headers: info.own, body: fullBody });
    console.log(line('full answer, shared', sharedFull));
    console.log(line('full answer, own rows', ownFull));
    console.log(ratio('own / shared', ownFull, sharedFull) + '\n');

    // After each change of the own rows: the first full answer (assembled anew, compressed once), then the next.
    const first: number[] = [];
    const next: number[] = [];
    const shared: number[] = [];
    // Starts at 1 because the server process uploaded round 0 itself, so each upload here really
    // changes the prices.
    for (let round = 1; round <= changes; round++) {
      await upload(address, info.own, ownRecords(ownRows, round));
      // Must directly follow the upload: any full request by this broker in between would take the
      // rebuilding out of this figure and leave it equal to `next`.
      first.push(await timed(address, info.own, fullBody));
      next.push(await timed(address, info.own, fullBody));
      shared.push(await timed(address, info.shared, fullBody));
    }
    const median = (values: number[]) => percentile(values, 50);
    console.log(`after a change of the own rows (median of ${changes}): first full answer ${median(first).toFixed(1)} ms, next ${median(next).toFixed(1)} ms, shared ${median(shared).toFixed(1)} ms`);
    console.log(`  ratio first / shared ${(median(first) / median(shared)).toFixed(2)} ×, next / shared ${(median(next) / median(shared)).toFixed(2)} ×`);
  } finally {
    // From here the exit is intended, so the startup listener goes before the signal. The block
    // also runs after a failed start or measurement, so neither the child nor its folder is left
    // behind.
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Serves both roles: in the server process the exit code is what the parent's exit listener
// reports, while the message reaches the terminal through the inherited stderr.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
