// The backend under attack from one client address, against the same
// server with no attack: requests per second and p99 of `/api/health` and of
// a room photo while (a) 10 clients send 1 MiB bodies without a token, and
// (b) one address keeps 500 wrong passwords in flight. Then the cost of a
// durable commit (`synchronous=FULL`) against `NORMAL`.
//
//   npx tsx bench/hostile-load.ts [--duration 10] [--connections 16]
//
// The server is the real process (server/main.ts) with its default limits
// and password cost; the attacker runs in a process of its own, so that it
// shares no event loop with the load generator.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { authMigrations } from '../server/auth/schema.ts';
import { newToken, sha256 } from '../server/auth/secrets.ts';
import { DEFAULT_AUTH_LIMITS } from '../server/auth/limits.ts';
import { call, signUpBroker, startLiveServer } from '../server/http/liveServer.ts';
import { openDatabase } from '../server/storage/database.ts';

/**
 * The argument after the first match is taken as it stands, with no check of its form. The
 * fallback covers both a flag that is absent and one that comes last with nothing behind it.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

/**
 * Without pipelining each connection waits for its answer before it sends again, so 16 connections
 * keep at most 16 requests open. `rps` is the average per second and `p99` is in milliseconds. No
 * token is sent, so the address must answer without one.
 */
async function load(url: string, connections: number, duration: number): Promise<Figures> {
  const result = await autocannon({ url, connections, duration, pipelining: 1 });
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);
/**
 * A zero base gives `n/a` rather than a division by zero. For example, 500 against 1000 gives
 * 0.50.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

// ---------------------------------------------------------------- attackers (own process)

/** Posts `body` from `parallel` loops until killed; prints how the server answered, once a second. */
function attack(kind: string, url: string, parallel: number): void {
  const target = new URL(url);
  const counts: Record<string, number> = {};
  // One buffer serves every request of the body kind. A run of `x` is not valid JSON, so it can
  // only cost the server the reading of it.
  const mib = Buffer.alloc(1024 * 1024, 'x');
  const once = (n: number) =>
    new Promise<void>((resolve) => {
      // The step of 7919 shares no factor with 90,000,000, so the number changes with every
      // attempt and repeats only after 90 million: n = 0 gives 10000000, n = 1 gives 10007919. The
      // sum stays below 100,000,000, so it is always eight digits. Failures therefore spread over
      // many accounts but come from one address.
      const body = kind === 'body' ? mib : Buffer.from(JSON.stringify({ username: `+86 137${String(10_000_000 + ((n * 7919) % 90_000_000)).slice(-8)}`, password: 'Wrong-pass-1' }));
      const path = kind === 'body' ? '/api/functions/mapApi' : '/api/auth/sign-in';
      const req = request({ host: target.hostname, port: target.port, method: 'POST', path, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // Answers are grouped by the `error` field of their JSON, or as `ok` when there is none.
          // A body that does not parse, an empty one included, is grouped by its HTTP status
          // instead.
          const code = (() => {
            try {
              return String((JSON.parse(Buffer.concat(chunks).toString()) as { error?: string }).error ?? 'ok');
            } catch {
              return `status ${res.statusCode}`;
            }
          })();
          counts[code] = (counts[code] ?? 0) + 1;
          resolve();
        });
      });
      // A connection that breaks, for instance while a body is still being sent, counts as
      // `reset`. It must resolve too, or the loop awaiting it would stop and the load would
      // shrink.
      req.on('error', () => {
        counts.reset = (counts.reset ?? 0) + 1;
        resolve();
      });
      req.end(body);
    });
  // All loops draw from this one counter. `n++` runs without a pause in between, so no two
  // requests share a number.
  let n = 0;
  const loop = async () => {
    for (;;) await once(n++);
  };
  // Each loop waits for its request to finish before starting the next, so about `parallel`
  // requests are in flight at any time.
  for (let i = 0; i < parallel; i++) void loop();
  // The counts are running totals, so the parent needs only the latest line and loses nothing by
  // forgetting earlier ones.
  setInterval(() => console.log(`COUNTS ${JSON.stringify(counts)}`), 500);
}

function startAttacker(kind: 'body' | 'password', url: string, parallel: number): { child: ChildProcess; counts: () => Record<string, number> } {
  // The child runs this same file, and `--attack` sends it down the other branch of `main`.
  // `execArgv` hands on the parent's Node flags, such as a loader that lets it run TypeScript. Its
  // stdout is piped for the counts, while its errors go straight to the terminal.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--attack', kind, '--url', url, '--parallel', String(parallel)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last: Record<string, number> = {};
  child.stdout!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line.startsWith('COUNTS ')) last = JSON.parse(line.slice(7));
  });
  return { child, counts: () => last };
}

// ---------------------------------------------------------------- durable commits

/** Microseconds per committed session insert, each its own transaction. */
function commitCost(synchronous: 'FULL' | 'NORMAL', writes: number): number {
  // Each call gets a fresh database folder, so the second mode does not inherit the first one's
  // rows; the folder is removed even when a write throws.
  const dir = mkdtempSync(join(tmpdir(), 'broker-map-commit-'));
  try {
    const db = openDatabase(dir, authMigrations, { synchronous });
    // The session inserts name broker 1, which relies on this being the first row of a new
    // database.
    db.prepare("INSERT INTO brokers (uid, phone, password_hash, identity, created_at, last_seen_at) VALUES ('u', '13800000000', NULL, '', 0, 0)").run();
    const insert = db.prepare('INSERT INTO sessions (token_hash, broker_id, created_at, last_seen_at, expires_at) VALUES (?, 1, ?, ?, ?)');
    const write = db.transaction((hash: string, at: number) => insert.run(hash, at, at, at + 1));
    // Fifty commits run before the clock starts, so first-use costs stay out of the figure.
    for (let i = 0; i < 50; i++) write(sha256(newToken()), i);
    const started = process.hrtime.bigint();
    for (let i = 0; i < writes; i++) write(sha256(newToken()), i);
    // Nanoseconds become microseconds, then a share per write: 2000 writes in 100 ms are 100,000
    // µs, or 50 µs each. Making and hashing the token is included in both modes.
    const micros = Number(process.hrtime.bigint() - started) / 1000 / writes;
    db.close();
    return micros;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // This test must come first, or the child would start a server and a child of its own. `attack`
  // returns at once; its timer and open requests keep the process running until it is killed.
  if (process.argv.includes('--attack')) return attack(option('--attack', ''), option('--url', ''), Number(option('--parallel', '10')));
  const duration = Number(option('--duration', '10'));
  const connections = Number(option('--connections', '16'));
  const limits = DEFAULT_AUTH_LIMITS;
  // The real defaults: full password cost, the default per-address cap.
  const server = await startLiveServer({
    env: {
      AUTH_PASSWORD_SCRYPT_COST: String(limits.passwordScryptCost),
      AUTH_SIGN_IN_FAILURES_PER_HOUR_PER_ADDRESS: String(limits.signInFailuresPerHourPerAddress),
    },
  });
  try {
    const broker = await signUpBroker(server, '13900009999');
    const map = await call(server, '/api/functions/mapApi', { body: { action: 'broker_map' }, token: broker.token });
    // The first room with its first photo stands for all photos. A city without rooms, or a room
    // without images, ends the run with an error here or in the first load.
    const id = (map.body.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
    const media = await call(server, '/api/functions/mapApi', { body: { action: 'broker_room_media', room_id: id }, token: broker.token });
    const photo = (media.body.images as string[])[0]!;
    const health = `${server.url}/api/health`;
    console.log(`backend under attack from one address: ${connections} connections, ${duration} s per run, Node ${process.version}`);
    console.log(`defaults: scrypt N=${limits.passwordScryptCost}, ${limits.passwordHashConcurrency} hashes at once, ${limits.signInFailuresPerHourPerAddress} failed sign-ins per address and hour\n`);

    // The two loads run one after the other, so they never compete; one measurement takes twice
    // the duration, 20 s by default.
    const measure = async () => ({ health: await load(health, connections, duration), photo: await load(photo, connections, duration) });
    const quiet = await measure();
    const rows: [string, Awaited<ReturnType<typeof measure>>, string][] = [['no attack', quiet, '']];
    for (const [kind, parallel, label] of [
      ['body', 10, '(a) 10 clients, 1 MiB bodies, no token'],
      ['password', 500, '(b) 500 wrong passwords in flight'],
    ] as const) {
      const attacker = startAttacker(kind, server.url, parallel);
      // The child gets a second to start and build up its load before anything is measured. Its
      // counts include this second.
      await new Promise((r) => setTimeout(r, 1000));
      const during = await measure();
      // Read before the kill, these are the totals of the last report, so requests finished since
      // then are missing.
      const counts = attacker.counts();
      attacker.child.kill('SIGKILL');
      rows.push([label, during, `attacker's answers: ${JSON.stringify(counts)}`]);
    }
    const head = `${'run'.padEnd(42)} ${'health req/s'.padStart(12)} ${'p99 ms'.padStart(7)} ${'photo req/s'.padStart(12)} ${'p99 ms'.padStart(7)}`;
    console.log(head);
    for (const [label, f, note] of rows) {
      console.log(`${label.padEnd(42)} ${fixed(f.health.rps).padStart(12)} ${fixed(f.health.p99, 1).padStart(7)} ${fixed(f.photo.rps).padStart(12)} ${fixed(f.photo.p99, 1).padStart(7)}${f.health.failed + f.photo.failed ? `   ${f.health.failed + f.photo.failed} failed` : ''}`);
      if (label !== 'no attack') {
        // The columns read in opposite directions: a throughput ratio below 1 and a p99 ratio
        // above 1 both mean slower. Half the requests at twice the p99 shows as 0.50 and 2.00.
        console.log(`${'  ratio to no attack'.padEnd(42)} ${ratio(f.health.rps, quiet.health.rps).padStart(12)} ${ratio(f.health.p99, quiet.health.p99).padStart(7)} ${ratio(f.photo.rps, quiet.photo.rps).padStart(12)} ${ratio(f.photo.p99, quiet.photo.p99).padStart(7)}`);
        console.log(`  ${note}`);
      }
    }
  } finally {
    // The server is gone before the commit timing below starts, so the two do not share the disk
    // or processor.
    await server.dispose();
  }

  const writes = Number(option('--writes', '2000'));
  const full = commitCost('FULL', writes);
  const normal = commitCost('NORMAL', writes);
  console.log(`\ndurable commits: ${writes} single-row transactions (a session insert), WAL`);
  console.log(`  synchronous=FULL   ${full.toFixed(1).padStart(8)} µs per commit`);
  console.log(`  synchronous=NORMAL ${normal.toFixed(1).padStart(8)} µs per commit`);
  console.log(`  ratio FULL / NORMAL ${ratio(full, normal).padStart(7)} ×`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
