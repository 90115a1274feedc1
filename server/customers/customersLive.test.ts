/*
 * Checks that a customer write can be repeated without being applied twice. Each test builds one
 * request object, posts it in parallel, compares the replies, then reads the customer list back to
 * see what was stored. Both tests share one server process and one signed-in broker, so customers
 * from the first test are still there in the second.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUpBroker, startLiveServer, type LiveBroker, type LiveServer } from '../http/liveServer.ts';

// The real server process over real HTTP: one mutation id sent 1 000 times
// at once is one write, whichever request arrives first.
let server: LiveServer;
let broker: LiveBroker;
beforeAll(async () => {
  server = await startLiveServer();
  broker = await signUpBroker(server, '13700000001');
}, 60_000);
afterAll(async () => {
  await server.dispose();
});

/**
 * Every call gives a fresh id of 32 hex characters, so a test repeats an id by reusing the request
 * object, not by calling this again.
 */
const mid = () => randomBytes(16).toString('hex');
const fn = (body: Record<string, unknown>) => call(server, '/api/functions/mapApi', { body, token: broker.token });
const REPEATS = 1000;

describe('a mutation id repeated in parallel', () => {
  it('creates one customer and answers every repeat alike', async () => {
    const request = { action: 'create_customer', mutation_id: mid(), display_name: '并发客户', note: '', watch_room_ids: [] };
    const replies = await Promise.all(Array.from({ length: REPEATS }, () => fn(request)));
    // Raw reply texts are compared, so even a different key order would count as a second answer.
    const bodies = new Set(replies.map((r) => r.text));
    expect(bodies.size).toBe(1);
    expect(replies[0]!.body).toMatchObject({ ok: true, display_name: '并发客户', version: 1 });
    const list = await fn({ action: 'list_customers' });
    expect((list.body.customers as { display_name: string }[]).filter((c) => c.display_name === '并发客户')).toHaveLength(1);
  }, 60_000);

  it('writes a field once: one version step, every repeat answered with it', async () => {
    const created = await fn({ action: 'create_customer', mutation_id: mid(), display_name: '写一次', note: '', watch_room_ids: [] });
    const id = created.body.customer_id as string;
    // The note is still at version 0 although the customer was created with an empty one; the
    // single write takes it to 1.
    const request = { action: 'update_customer', customer_id: id, field: 'note', value: '只写一次', expected_version: 0, mutation_id: mid() };
    const replies = await Promise.all(Array.from({ length: REPEATS }, () => fn(request)));
    expect(new Set(replies.map((r) => r.text))).toEqual(new Set([JSON.stringify({ value: '只写一次', version: 1, ok: true })]));
    const list = await fn({ action: 'list_customers' });
    const customer = (list.body.customers as { customer_id: string; field_versions: Record<string, number> }[]).find((c) => c.customer_id === id);
    // A second applied write would show as 2 here.
    expect(customer!.field_versions).toEqual({ note: 1 });
  }, 60_000);
});
