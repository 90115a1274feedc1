import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.ts';
import { openDatabase } from './database.ts';
import { mutationLogMigrations, runIdempotentWrite } from './mutationLog.ts';

const dir = mkdtempSync(join(tmpdir(), 'mutation-log-'));
const db = openDatabase(dir, [...mutationLogMigrations, { id: 'test-notes', up: (d) => d.exec('CREATE TABLE notes (text TEXT)') }]);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
const ID = 'a'.repeat(32);
const count = () => (db.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number);
const insert = (text: string) => db.prepare('INSERT INTO notes VALUES (?)').run(text);
const run = (brokerId: number, mutationId: unknown, content: unknown, write: () => Record<string, unknown>) =>
  runIdempotentWrite(db, { brokerId, mutationId, action: 'note', content, refusal: 'BAD_NOTE', now: 1 }, write);
const codeOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof ApiError ? err.code : String(err);
  }
  return 'ok';
};

describe('idempotent writes', () => {
  it('runs a write once per broker and id, answers the stored reply, and refuses other content', () => {
    const write = () => (insert('x'), { n: count() });
    expect(run(1, ID, { text: 'x', list: [1] }, write)).toEqual({ n: 1 });
    expect(run(1, ID, { list: [1], text: 'x' }, write)).toEqual({ n: 1 });
    expect(codeOf(() => run(1, ID, { text: 'y', list: [1] }, write))).toBe('BAD_NOTE');
    expect(count()).toBe(1);
    expect(run(2, ID, { text: 'x', list: [1] }, write)).toEqual({ n: 2 });
  });

  it('keeps a refusal, rolls back what the refused write did, and keeps nothing for a service fault', () => {
    const refused = () => {
      insert('half');
      throw new ApiError('VERSION_CONFLICT');
    };
    const before = count();
    expect(codeOf(() => run(1, 'b'.repeat(32), {}, refused))).toBe('VERSION_CONFLICT');
    expect(codeOf(() => run(1, 'b'.repeat(32), {}, () => (insert('now'), {})))).toBe('VERSION_CONFLICT');
    expect(count()).toBe(before);
    expect(codeOf(() => run(1, 'c'.repeat(32), {}, () => { throw new ApiError('SERVICE_UNAVAILABLE'); }))).toBe('SERVICE_UNAVAILABLE');
    expect(run(1, 'c'.repeat(32), {}, () => (insert('later'), { ok: 1 }))).toEqual({ ok: 1 });
    expect(count()).toBe(before + 1);
  });

  it.each([undefined, 7, 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(31)}g`])('refuses the malformed id %s', (id) => {
    expect(codeOf(() => run(1, id, {}, () => ({})))).toBe('BAD_NOTE');
  });
});
