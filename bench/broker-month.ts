// Database growth of a busy broker's month, through the function endpoint of
// the composed app on a driven clock: once with the server's own settings
// (replies kept for the replay window, expired shares swept), once with
// nothing ever removed, as before. Printed against a named budget.
//
//   npx tsx bench/broker-month.ts [--days 30] [--rooms 2000]
//
// The busy broker works 09:00 to 21:00, six days a week, and each working
// hour makes the writes of `PER_HOUR`: notes, statuses, a customer's watched
// and viewed rooms, own-watchlist toggles (the own list holds 60 to 200
// rooms), a write refused at a stale version, and share links of a
// customer's 10 to 30 watched rooms; every four hours a new customer and a
// manual reorder. Sizes are the database file after a checkpoint, less the
// file right after start (the catalogue), so the growth is the broker's.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createApp } from '../server/app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../server/http/apiTestKit.ts';
import { readServerSettings } from '../server/settings.ts';
import { option } from './benchArgs.ts';
import { writeStandInSeed } from './standInSeed.ts';

/** A company of 200 brokers, each as busy as this one, within 2 GiB. */
const BUDGET_BYTES = 10 * 2 ** 20;
const BUDGET_NAME = 'budget of 10 MiB per busy broker (200 brokers in 2 GiB)';
const DAYS = Number(option('--days', '30'));
const ROOMS = Number(option('--rooms', '2000'));
const HOUR = 3600_000;
const PER_HOUR = { notes: 10, statuses: 4, watched: 6, viewed: 2, own: 12, refused: 1, shares: 3 };
const STATUSES = ['follow_up', 'scheduled', 'closed', 'follow_up'];

type Data = Record<string, unknown>;

/** The database file's size once its log is folded in. */
function fileSize(path: string): { file: number; live: number } {
  const db = new Database(path);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    return { file: statSync(path).size, live: (pages - free) * size };
  } finally {
    db.close();
  }
}

interface Month {
  start: number;
  end: { file: number; live: number };
  writes: number;
  shares: number;
  refusedByLimit: number;
  rows: { replies: number; shares: number; customers: number };
}

/** A data folder with the catalogue imported (its room pictures drawn once), copied for each month. */
async function catalogueOnly(base: string): Promise<string> {
  const template = join(base, 'template');
  const seed = join(base, 'seed.json');
  writeStandInSeed(seed, ROOMS);
  mkdirSync(join(template, 'site'), { recursive: true });
  const settings = readServerSettings({ DATA_DIR: join(template, 'var'), SITE_DIR: join(template, 'site'), SEED_CATALOGUE: seed }, template);
  await (await createApp(settings, { log: () => {}, smsSender: new RecordingSender() })).close();
  return template;
}

async function month(template: string, env: Record<string, string>): Promise<Month> {
  // Sizes, not times, are measured: a memory-backed folder where there is one spares the disk syncs.
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'broker-month-'));
  cpSync(template, dir, { recursive: true });
  const dataDir = join(dir, 'var');
  // A Monday, 09:00 in Chengdu.
  const clock = { now: Date.UTC(2026, 2, 2, 1, 0, 0) };
  const sender = new RecordingSender();
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: join(dir, 'site'), ...env }, dir);
  const app = await createApp(settings, { log: () => {}, smsSender: sender, now: () => clock.now });
  const file = join(dataDir, 'broker-map.sqlite');
  const open = { app: true };
  try {
    const { token } = await registerBroker({ app, sender } as unknown as TestApi, '13900000088');
    const fn = async (data: Data) => (await post(app, '/api/functions/mapApi', data, { token })).body;
    const map = await fn({ action: 'broker_map' });
    const rooms = (map.features as { properties: { room_id: string } }[]).map((f) => f.properties.room_id);
    const release = { schema_version: 1, contract_version: map.contract_version, authority_sha256: map.authority_sha256 };
    const start = fileSize(file).file;

    let seedValue = 7;
    const rnd = () => (seedValue = (seedValue * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const roomsAround = (n: number) => Array.from(new Set(Array.from({ length: n }, () => pick(rooms))));
    const tally = { writes: 0, shares: 0, refusedByLimit: 0 };
    const send = async (data: Data) => {
      const reply = await fn({ ...data, mutation_id: randomBytes(16).toString('hex') });
      if (reply.error === 'RATE_LIMIT') tally.refusedByLimit++;
      return reply;
    };
    const write = async (data: Data) => {
      tally.writes++;
      return send(data);
    };

    interface Customer {
      id: string;
      versions: Record<string, number>;
      watch: string[];
      viewed: string[];
    }
    const customers: Customer[] = [];
    const addCustomer = async () => {
      const watch = roomsAround(10 + Math.floor(rnd() * 21));
      const reply = await write({ action: 'create_customer', display_name: `客户${customers.length + 1}`, note: '初次到访，预算两千左右', watch_room_ids: watch });
      if (reply.ok) customers.push({ id: reply.customer_id as string, versions: {}, watch, viewed: [] });
    };
    const field = async (c: Customer, name: string, value: unknown) => {
      const reply = await write({ action: 'update_customer', customer_id: c.id, field: name, value, expected_version: c.versions[name] ?? 0 });
      if (reply.ok) c.versions[name] = reply.version as number;
      return reply.ok === true;
    };
    let own = { ids: roomsAround(60), version: 0 };
    const ownWrite = async (ids: string[]) => {
      const reply = await write({ action: 'update_broker_watchlist', room_ids: ids, expected_version: own.version });
      if (reply.ok) own = { ids: reply.room_ids as string[], version: reply.version as number };
    };
    await ownWrite(own.ids);
    for (let i = 0; i < 20; i++) await addCustomer();

    const day0 = clock.now;
    for (let day = 0; day < DAYS; day++) {
      if (day % 7 === 6) continue;
      for (let hour = 0; hour < 12; hour++) {
        const hourStart = day0 + day * 24 * HOUR + hour * HOUR;
        const tasks: (() => Promise<unknown>)[] = [];
        for (let i = 0; i < PER_HOUR.notes; i++) tasks.push(() => { const c = pick(customers); return field(c, 'note', `第${day + 1}天回访：想要${pick(['近地铁', '朝南', '独卫', '可养宠物'])}的房子，预算${1500 + Math.floor(rnd() * 2000)}元，周末可看房`); });
        for (let i = 0; i < PER_HOUR.statuses; i++) tasks.push(() => field(pick(customers), 'status', pick(STATUSES)));
        for (let i = 0; i < PER_HOUR.watched; i++) {
          tasks.push(async () => {
            const c = pick(customers);
            const next = c.watch.length > 30 || (c.watch.length > 10 && rnd() < 0.4) ? c.watch.slice(1) : [...new Set([...c.watch, pick(rooms)])];
            if (await field(c, 'watch_rooms', next)) c.watch = next;
          });
        }
        for (let i = 0; i < PER_HOUR.viewed; i++) {
          tasks.push(async () => {
            const c = pick(customers);
            const next = [...new Set([...c.viewed, pick(c.watch.length ? c.watch : rooms)])].slice(-20);
            if (await field(c, 'viewed_rooms', next)) c.viewed = next;
          });
        }
        for (let i = 0; i < PER_HOUR.own; i++) {
          tasks.push(() => {
            const drop = own.ids.length >= 200 || (own.ids.length > 60 && rnd() < 0.45);
            return ownWrite(drop ? own.ids.filter((id) => id !== pick(own.ids)) : [...new Set([...own.ids, pick(rooms)])]);
          });
        }
        for (let i = 0; i < PER_HOUR.refused; i++) tasks.push(() => { const c = pick(customers); return write({ action: 'update_customer', customer_id: c.id, field: 'note', value: '另一台设备上的旧备注', expected_version: (c.versions.note ?? 0) + 5 }); });
        for (let i = 0; i < PER_HOUR.shares; i++) {
          tasks.push(async () => {
            tally.shares++;
            await send({ action: 'create_share_v2', customer_id: pick(customers).id, client_release: release });
          });
        }
        if (hour % 4 === 0) {
          tasks.push(addCustomer);
          tasks.push(async () => {
            const listed = await fn({ action: 'list_customers' });
            const ids = (listed.customers as { customer_id: string }[]).map((c) => c.customer_id);
            for (let i = ids.length - 1; i > 0; i--) {
              const j = Math.floor(rnd() * (i + 1));
              [ids[i], ids[j]] = [ids[j]!, ids[i]!];
            }
            await write({ action: 'reorder_customers', customer_ids: ids, expected_version: listed.customer_order_version });
          });
        }
        // Spread over the hour, in a shuffled order.
        tasks.sort(() => rnd() - 0.5);
        for (const [i, task] of tasks.entries()) {
          clock.now = hourStart + Math.floor((i * HOUR) / tasks.length);
          await task();
        }
      }
    }
    await app.close();
    open.app = false;
    const db = new Database(file, { readonly: true });
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    const rows = { replies: count('mutation_log'), shares: count('shares'), customers: count('customers') };
    db.close();
    return { start, end: fileSize(file), ...tally, rows };
  } finally {
    if (open.app) await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const MiB = (n: number) => `${(n / 2 ** 20).toFixed(2)} MiB`;

async function main() {
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'broker-month-seed-'));
  try {
    const seed = await catalogueOnly(dir);
    console.log(`A busy broker's ${DAYS} days on a catalogue of ${ROOMS} rooms: ${Object.entries(PER_HOUR).map(([k, v]) => `${v} ${k}`).join(', ')} an hour, 12 hours a day, 6 days a week`);
    const kept = await month(seed, {});
    // Nothing removed: replies kept for ever, and shares that never expire stand for expired ones left in place.
    const unpruned = await month(seed, { BROKER_WRITE_REPLAY_HOURS: String(100 * 365 * 24), SHARE_TTL_HOURS: String(100 * 365 * 24) });
    for (const [label, m] of [['server settings', kept], ['nothing removed', unpruned]] as const) {
      console.log(
        `${label.padEnd(16)} ${m.writes} writes, ${m.shares} shares (${m.refusedByLimit} refused by a limit); left: ${m.rows.replies} replies, ${m.rows.shares} shares, ${m.rows.customers} customers; ` +
          `growth ${MiB(m.end.file - m.start)} (file ${MiB(m.end.file)}, live pages ${MiB(m.end.live)})`,
      );
    }
    const growth = kept.end.file - kept.start;
    console.log(`growth against the ${BUDGET_NAME}: ${(growth / BUDGET_BYTES).toFixed(2)} ×`);
    console.log(`growth against nothing removed: ${(growth / (unpruned.end.file - unpruned.start)).toFixed(2)} ×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
