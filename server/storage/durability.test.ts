/*
 * Starts a server, streams writes at it until it is killed, starts a second one on the same data
 * folder and looks for each acknowledged write. A `WriteKind` supplies both halves: `setUp`
 * prepares brokers and returns the write, and `found` judges what that write returned against the
 * restarted server. Where writes carry a mutation id, `found` also sends the request again, so the
 * record of the mutation must have survived together with its effect.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, killDuringWrites, resetPassword, signUpBroker, startLiveServer, type LiveBroker, type LiveServer } from '../http/liveServer.ts';

// The real server killed outright (SIGKILL) in the middle of a stream of
// acknowledged writes: after a restart on the same data every write it
// acknowledged is there. Each write kind the server has joins this table.
const running: LiveServer[] = [];
// Servers are disposed of only after all tests, since the second server of a test runs on the data
// folder of the first.
afterAll(async () => {
  for (const server of running) await server.dispose();
});

const PASSWORD = 'Durable-2026';

/**
 * `T` is what a write hands back once acknowledged. It has to carry everything `found` needs, such
 * as the token and the full request, because nothing else links the two servers.
 */
interface WriteKind<T> {
  name: string;
  /** Prepares the server and gives the write; a write throws unless acknowledged. */
  setUp(server: LiveServer): Promise<(server: LiveServer, n: number) => Promise<T>>;
  /** Whether an acknowledged write is found after the restart. */
  found(server: LiveServer, written: T): Promise<boolean>;
}

const sessions: WriteKind<{ token: string; uid: string }> = {
  name: 'password sign-ins (a session each)',
  async setUp(server) {
    const broker = await signUpBroker(server, '13811112222');
    expect((await resetPassword(server, broker.phone, PASSWORD)).body.ok).toBe(true);
    return async (live) => {
      const reply = await call(live, '/api/auth/sign-in', { body: { username: `+86 ${broker.phone}`, password: PASSWORD } });
      if (reply.body.ok !== true) throw new Error(reply.text);
      return { token: reply.body.access_token as string, uid: (reply.body.user as { uid: string }).uid };
    };
  },
  async found(server, written) {
    const state = await call(server, '/api/auth/state', { body: {}, token: written.token });
    // The token must still open a session, and for the same user; finding the account alone would
    // not show that the session was kept.
    return state.body.ok === true && (state.body.user as { uid: string }).uid === written.uid;
  },
};

/**
 * Gives 32 hex digits, e.g. 255 becomes thirty zeros and "ff". Different numbers give different
 * ids, so no two writes of a stream are taken for repeats of each other.
 */
const mutationId = (n: number) => n.toString(16).padStart(32, '0');
const customers: WriteKind<{ token: string; request: Record<string, unknown>; customerId: string }> = {
  name: 'customer creations and their mutation records',
  async setUp(server) {
    const broker = await signUpBroker(server, '13811113333');
    return async (live, n) => {
      const request = { action: 'create_customer', mutation_id: mutationId(n), display_name: `客户${n}`, note: `第${n}位`, watch_room_ids: [] };
      const reply = await call(live, '/api/functions/mapApi', { body: request, token: broker.token });
      if (reply.body.ok !== true) throw new Error(reply.text);
      return { token: broker.token, request, customerId: reply.body.customer_id as string };
    };
  },
  async found(server, written) {
    // The list must be read before the repeat is sent: a repeat of a lost creation could make the
    // customer anew and hide the loss.
    const list = await call(server, '/api/functions/mapApi', { body: { action: 'list_customers' }, token: written.token });
    const stored = (list.body.customers as { customer_id: string; display_name: string }[]).find((c) => c.customer_id === written.customerId);
    // The repeat answers the customer created before the kill, and creates no other.
    const repeat = await call(server, '/api/functions/mapApi', { body: written.request, token: written.token });
    return stored?.display_name === written.request.display_name && repeat.body.customer_id === written.customerId;
  },
};

interface CloudCommit {
  token: string;
  request: Record<string, unknown>;
  version: number;
  rows: unknown;
}
const cloudCommits: WriteKind<CloudCommit> = {
  name: 'cloud copy commits and their mutation records',
  async setUp(server) {
    // Commits of one broker go one after another, each at the version the last one made.
    const brokers: LiveBroker[] = [];
    for (let i = 0; i < 4; i++) brokers.push(await signUpBroker(server, `1381111444${i}`));
    // One promise per broker, the tail of its queue. Eight writers share four brokers, so without
    // the queue two commits could expect the same version and one would be refused.
    const chains: Promise<unknown>[] = brokers.map(() => Promise.resolve());
    const versions = brokers.map(() => 0);
    return (live, n) => {
      const i = n % brokers.length;
      const { token } = brokers[i]!;
      const fn = (body: Record<string, unknown>) => call(live, '/api/functions/mapApi', { body, token });
      const run = chains[i]!.then(async (): Promise<CloudCommit> => {
        const records = [{ external_id: `k${n}`, community: '持久小区', price_num: n, longitude: 104.06, latitude: 30.65 }];
        const previewed = await fn({ action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
        if (previewed.body.ok !== true) throw new Error(previewed.text);
        // The preview's rows and digest go into the commit unchanged.
        const { valid, rows, sha256 } = previewed.body;
        // `versions[i]` is read inside the queued step, after the broker's previous commit has
        // stored its version; read any earlier, it would be stale.
        const request = { action: 'custom_commit_import', batch: { valid, rows, sha256 }, expected_version: versions[i], mutation_id: mutationId(n), source_mode: 'custom' };
        const reply = await fn(request);
        if (reply.body.ok !== true) throw new Error(reply.text);
        versions[i] = reply.body.version as number;
        return { token, request, version: reply.body.version as number, rows };
      });
      // The tail swallows a failure so that later writes of this broker still run, while `run`
      // itself still rejects for its caller.
      chains[i] = run.catch(() => {});
      return run;
    };
  },
  async found(server, written) {
    const fn = (body: Record<string, unknown>) => call(server, '/api/functions/mapApi', { body, token: written.token });
    const state = (await fn({ action: 'custom_list_state' })).body;
    // The repeat answers the version made before the kill, and makes no other.
    const repeat = (await fn(written.request)).body;
    const after = (await fn({ action: 'custom_list_state' })).body;
    // Later commits replace the rows, so they can be compared only when this commit is the latest.
    // If it made version 3 and the server is at 5, the higher number has to do, and the repeat
    // below gives the proof for version 3.
    const current = state.version === written.version ? JSON.stringify(state.rows) === JSON.stringify(written.rows) : (state.version as number) > written.version;
    // The version read after the repeat must equal the one before it, or the repeat was applied as
    // a new commit.
    return current && repeat.ok === true && repeat.version === written.version && after.version === state.version;
  },
};

interface Publication {
  token: string;
  request: Record<string, unknown>;
  version: number;
  externalIds: string[];
}
const publications: WriteKind<Publication> = {
  name: 'publications to other brokers and their mutation records',
  async setUp(server) {
    // Each broker shares rows of one cloud copy; their publications go one after another, each at the version the last one made.
    const brokers: LiveBroker[] = [];
    for (let i = 0; i < 4; i++) brokers.push(await signUpBroker(server, `1381111555${i}`));
    const ids = Array.from({ length: 6 }, (_, k) => `s${k}`);
    const cloudVersions: number[] = [];
    for (const { token } of brokers) {
      const fn = (body: Record<string, unknown>) => call(server, '/api/functions/mapApi', { body, token });
      const records = ids.map((id) => ({ external_id: id, community: '共享小区', price_num: 1000, longitude: 104.06, latitude: 30.65 }));
      const previewed = (await fn({ action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } })).body;
      // The id 1e9 lies far above the numbers the write stream reaches, so this commit cannot
      // collide with a later publication. The version expected is 0 because the broker has no
      // cloud copy yet.
      const committed = await fn({ action: 'custom_commit_import', batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 }, expected_version: 0, mutation_id: mutationId(1e9), source_mode: 'custom' });
      cloudVersions.push(committed.body.version as number);
    }
    const chains: Promise<unknown>[] = brokers.map(() => Promise.resolve());
    const versions = brokers.map(() => 0);
    return (live, n) => {
      const i = n % brokers.length;
      const { token } = brokers[i]!;
      const run = chains[i]!.then(async (): Promise<Publication> => {
        // The low six bits of n choose the rows: 5 is binary 101 and gives s0 and s2, and a
        // multiple of 64 gives an empty list. A broker's successive writes differ by 4 in n, so
        // neighbouring publications hold different rows.
        const externalIds = ids.filter((_, k) => (n >> k) & 1);
        // `cloud_version` stays as set-up left it, while `expected_version` moves on with each
        // publication.
        const request = { action: 'inventory_contribution_publish', external_ids: externalIds, source_name: `来源${n}`, cloud_version: cloudVersions[i], expected_version: versions[i], mutation_id: mutationId(n), consent_version: 1 };
        const reply = await call(live, '/api/functions/mapApi', { body: request, token });
        if (reply.body.ok !== true) throw new Error(reply.text);
        versions[i] = reply.body.version as number;
        return { token, request, version: reply.body.version as number, externalIds };
      });
      chains[i] = run.catch(() => {});
      return run;
    };
  },
  async found(server, written) {
    const fn = (body: Record<string, unknown>) => call(server, '/api/functions/mapApi', { body, token: written.token });
    const state = (await fn({ action: 'inventory_contribution_state' })).body;
    // The repeat answers the version made before the kill, and makes no other.
    const repeat = (await fn(written.request)).body;
    const after = (await fn({ action: 'inventory_contribution_state' })).body;
    const same = JSON.stringify(state.external_ids) === JSON.stringify(written.externalIds) && state.source_name === written.request.source_name;
    // As with cloud commits, the contents are compared only for the latest publication; an older
    // one needs a higher current version and a repeat that answers its own.
    const current = state.version === written.version ? same : (state.version as number) > written.version;
    return current && repeat.ok === true && repeat.version === written.version && after.version === state.version;
  },
};

describe('acknowledged writes survive a kill -9', () => {
  // Each kind has its own `T`, so the table is cast to a common type; a kind's writes only ever go
  // back to its own `found`.
  it.each([sessions, customers, cloudCommits, publications] as unknown as WriteKind<unknown>[])('$name', async (kind) => {
    const first = await startLiveServer();
    running.push(first);
    const write = await kind.setUp(first);
    // Replies already on their way can still arrive around the kill, so the acknowledged count may
    // pass 200.
    const { acknowledged, attempted } = await killDuringWrites(first, (n) => write(first, n), { writers: 8, killAfter: 200 });
    // Writes were still in flight when the process died.
    expect(acknowledged.length).toBeGreaterThanOrEqual(200);
    expect(attempted).toBeGreaterThan(acknowledged.length);

    const second = await startLiveServer({ dataDir: first.dataDir });
    running.push(second);
    const lost: unknown[] = [];
    // Losses are collected rather than stopping at the first, so a failure shows all of them.
    for (const written of acknowledged) if (!(await kind.found(second, written))) lost.push(written);
    expect(lost).toEqual([]);
  }, 60_000);
});
