import { afterAll, describe, expect, it } from 'vitest';
import { call, killDuringWrites, resetPassword, signUpBroker, startLiveServer, type LiveServer } from '../http/liveServer.ts';

// The real server killed outright (SIGKILL) in the middle of a stream of
// acknowledged writes: after a restart on the same data every write it
// acknowledged is there. Each write kind the server has joins this table.
const running: LiveServer[] = [];
afterAll(async () => {
  for (const server of running) await server.dispose();
});

const PASSWORD = 'Durable-2026';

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
    return state.body.ok === true && (state.body.user as { uid: string }).uid === written.uid;
  },
};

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
    const list = await call(server, '/api/functions/mapApi', { body: { action: 'list_customers' }, token: written.token });
    const stored = (list.body.customers as { customer_id: string; display_name: string }[]).find((c) => c.customer_id === written.customerId);
    // The repeat answers the customer created before the kill, and creates no other.
    const repeat = await call(server, '/api/functions/mapApi', { body: written.request, token: written.token });
    return stored?.display_name === written.request.display_name && repeat.body.customer_id === written.customerId;
  },
};

describe('acknowledged writes survive a kill -9', () => {
  it.each([sessions, customers] as unknown as WriteKind<unknown>[])('$name', async (kind) => {
    const first = await startLiveServer();
    running.push(first);
    const write = await kind.setUp(first);
    const { acknowledged, attempted } = await killDuringWrites(first, (n) => write(first, n), { writers: 8, killAfter: 200 });
    // Writes were still in flight when the process died.
    expect(acknowledged.length).toBeGreaterThanOrEqual(200);
    expect(attempted).toBeGreaterThan(acknowledged.length);

    const second = await startLiveServer({ dataDir: first.dataDir });
    running.push(second);
    const lost: unknown[] = [];
    for (const written of acknowledged) if (!(await kind.found(second, written))) lost.push(written);
    expect(lost).toEqual([]);
  }, 60_000);
});
