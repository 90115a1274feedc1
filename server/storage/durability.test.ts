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

describe('acknowledged writes survive a kill -9', () => {
  it.each([sessions])('$name', async (kind) => {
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
