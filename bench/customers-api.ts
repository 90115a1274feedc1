// Throughput and latency of the customer actions through the real function
// endpoint (session check, action, one durable transaction per write),
// with 50 brokers of 200 customers each at once, against `/api/health` of
// the same server under the same load.
//
//   npx tsx bench/customers-api.ts [--duration 10] [--brokers 50] [--customers 200]
//
// As many connections as brokers. `update_customer` writes a note of one of the
// broker's customers in turn, each with a fresh mutation id and the current
// version, so every write is accepted and committed with a sync to disk
// (a refused one is counted as failed). `list_customers` answers the broker's whole list. Ratios are
// action / health: 1.00 means the action costs nothing beyond answering.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { createApp } from '../server/app.ts';
import { SEED_FIXTURE } from '../server/catalogue/seed.ts';
import { CustomerStore } from '../server/customers/customerStore.ts';
import { RecordingSender, registerBroker, type TestApi } from '../server/http/apiTestKit.ts';
import { readServerSettings } from '../server/settings.ts';
import { option } from './benchArgs.ts';

interface Broker {
  token: string;
  customers: string[];
}

interface Info {
  address: string;
  brokers: Broker[];
}

/** The server in its own process: brokers registered and their customers stored, then it serves. */
async function serve(workDir: string, brokers: number, perBroker: number): Promise<void> {
  const dataDir = join(workDir, 'var');
  const siteDir = join(workDir, 'site');
  mkdirSync(siteDir, { recursive: true });
  // Writes at full speed: the hourly write limit of a broker is lifted.
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: siteDir, SEED_CATALOGUE: SEED_FIXTURE, BROKER_WRITES_PER_HOUR: '100000000' }, workDir);
  const sender = new RecordingSender();
  const app = await createApp(settings, { log: () => {}, smsSender: sender });
  const kit = { app, sender } as unknown as TestApi;
  const db = new Database(join(dataDir, 'broker-map.sqlite'));
  const store = new CustomerStore(db);
  const out: Broker[] = [];
  for (let b = 0; b < brokers; b++) {
    const phone = `139${String(b).padStart(8, '0')}`;
    // One address per broker, as from their own phones.
    const { uid, token } = await registerBroker(kit, phone, `10.0.${b >> 8}.${b & 255}`);
    const id = (db.prepare('SELECT id FROM brokers WHERE uid = ?').pluck().get(uid) as number);
    const ids = db.transaction(() => Array.from({ length: perBroker }, (_, i) => store.create(id, { display_name: `客户${i}`, note: '', watch_room_ids: [], now: Date.now() - i * 60_000 }).customer_id))();
    out.push({ token, customers: ids });
  }
  db.close();
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`READY ${JSON.stringify({ address, brokers: out } satisfies Info)}`);
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

function line(label: string, f: Figures): string {
  return `${label.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.failed ? `   ${f.failed} failed` : ''}`;
}

function ratio(label: string, f: Figures, peer: Figures): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  return `  ${label.padEnd(20)} throughput ${r(f.rps, peer.rps)} ×   p99 ${r(f.p99, peer.p99)} ×`;
}

async function run(info: Info, duration: number, kind: 'health' | 'list' | 'update'): Promise<Figures> {
  const next = { request: 0 };
  const versions = new Map<string, number>();
  const failures = { count: 0 };
  const headersOf = (b: Broker) => ({ 'content-type': 'application/json', authorization: `Bearer ${b.token}` });
  const request: autocannon.Request =
    kind === 'health'
      ? { method: 'GET', path: '/api/health' }
      : {
          method: 'POST',
          path: '/api/functions/mapApi',
          // Request k goes to broker k mod n, so the requests in flight are of different brokers; a
          // customer comes round again only after every other customer, long after its last write was answered.
          setupRequest: (req) => {
            const k = next.request++;
            const broker = info.brokers[k % info.brokers.length]!;
            if (kind === 'list') return { ...req, headers: headersOf(broker), body: JSON.stringify({ action: 'list_customers' }) };
            const turn = Math.floor(k / info.brokers.length);
            const customer = broker.customers[turn % broker.customers.length]!;
            // The note names its customer, so the reply's value says whose version it returns.
            const body = { action: 'update_customer', customer_id: customer, field: 'note', value: `${customer} 第${turn}次`, expected_version: versions.get(customer) ?? 0, mutation_id: randomBytes(16).toString('hex') };
            return { ...req, headers: headersOf(broker), body: JSON.stringify(body) };
          },
          onResponse: (_status, body) => {
            const reply = JSON.parse(body) as { ok?: boolean; value?: string; version?: number };
            if (reply.ok !== true) failures.count += 1;
            else if (kind === 'update') versions.set(reply.value!.split(' ')[0]!, reply.version!);
          },
        };
  const result = await autocannon({ url: info.address, connections: info.brokers.length, duration, pipelining: 1, requests: [request] });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: failures.count + result.non2xx + result.errors };
}

async function main(): Promise<void> {
  const brokers = Number(option('--brokers', '50'));
  const perBroker = Number(option('--customers', '200'));
  if (process.argv.includes('--serve')) return serve(option('--serve', ''), brokers, perBroker);
  const duration = Number(option('--duration', '10'));
  const workDir = mkdtempSync(join(tmpdir(), 'customers-bench-'));
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', workDir, '--brokers', String(brokers), '--customers', String(perBroker)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const info = await new Promise<Info>((resolveInfo, reject) => {
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (l) => {
        if (l.startsWith('READY ')) resolveInfo(JSON.parse(l.slice(6)) as Info);
      });
    });
    console.log(`customer actions: ${brokers} brokers at once (as many connections), ${perBroker} customers per broker, ${duration} s per run, server in its own process, Node ${process.version}\n`);
    const health = await run(info, duration, 'health');
    console.log(line('GET /api/health', health));
    const list = await run(info, duration, 'list');
    console.log(line('list_customers', list));
    const update = await run(info, duration, 'update');
    console.log(line('update_customer', update));
    console.log('(the lists do not change between their requests, so most are the kept answer of that list, as for polls of an unchanged list)');
    console.log('\nagainst /api/health of the same server:');
    console.log(ratio('list_customers', list, health));
    console.log(ratio('update_customer', update, health));
  } finally {
    child.kill('SIGTERM');
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
