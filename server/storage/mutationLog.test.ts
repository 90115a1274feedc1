/*
 * Checks the idempotent write log against a real SQLite database in a temporary directory. Calls
 * go through small helpers into `runIdempotentWrite` with a callback that usually adds a row to
 * `notes`, so the row count shows whether a write ran and was committed. The database is shared by
 * the tests in this file and never reset: new cases need unused mutation ids, and the first test
 * counts on `notes` being empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../http/envelope.ts';
import { openDatabase } from './database.ts';
import { CONTENT_DEPTH_MAX, mutationLogMigrations, pruneMutationLog, runIdempotentWrite } from './mutationLog.ts';

const dir = mkdtempSync(join(tmpdir(), 'mutation-log-'));
const db = openDatabase(dir, [...mutationLogMigrations, { id: 'test-notes', up: (d) => d.exec('CREATE TABLE notes (text TEXT)') }]);
afterAll(() => {
  // Closed before its directory is removed, because some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
const ID = 'a'.repeat(32);
const count = () => (db.prepare('SELECT COUNT(*) FROM notes').pluck().get() as number);
const insert = (text: string) => db.prepare('INSERT INTO notes VALUES (?)').run(text);
/**
 * Id and content are `unknown` so that malformed ones can be passed. The fixed time 1 makes these
 * records older than the cut in the pruning test.
 */
const run = (brokerId: number, mutationId: unknown, content: unknown, write: () => Record<string, unknown>) =>
  runIdempotentWrite(db, { brokerId, mutationId, action: 'note', content, refusal: 'BAD_NOTE', now: 1 }, write);
const codeOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    // An error of another kind comes back as its text, so it fails the comparison and shows what
    // went wrong.
    return err instanceof ApiError ? err.code : String(err);
  }
  return 'ok';
};

describe('idempotent writes', () => {
  it('runs a write once per broker and id, answers the stored reply, and refuses other content', () => {
    // The reply holds the row count at the time of the run, so a second run for broker 1 would
    // answer 2 instead of the stored 1.
    const write = () => (insert('x'), { n: count() });
    expect(run(1, ID, { text: 'x', list: [1] }, write)).toEqual({ n: 1 });
    // Same content with its keys in another order: the digest must not depend on key order.
    expect(run(1, ID, { list: [1], text: 'x' }, write)).toEqual({ n: 1 });
    expect(codeOf(() => run(1, ID, { text: 'y', list: [1] }, write))).toBe('BAD_NOTE');
    expect(count()).toBe(1);
    // The record's key is broker and id together, so broker 2 runs its own write and finds two
    // rows.
    expect(run(2, ID, { text: 'x', list: [1] }, write)).toEqual({ n: 2 });
  });

  it('keeps a refusal, rolls back what the refused write did, and keeps nothing for a service fault', () => {
    const refused = () => {
      // Inserted before the throw, so there is a partial write for the savepoint to roll back.
      insert('half');
      throw new ApiError('VERSION_CONFLICT');
    };
    const before = count();
    expect(codeOf(() => run(1, 'b'.repeat(32), {}, refused))).toBe('VERSION_CONFLICT');
    // This callback would succeed, but the stored refusal is answered without calling it.
    expect(codeOf(() => run(1, 'b'.repeat(32), {}, () => (insert('now'), {})))).toBe('VERSION_CONFLICT');
    expect(count()).toBe(before);
    expect(codeOf(() => run(1, 'c'.repeat(32), {}, () => { throw new ApiError('SERVICE_UNAVAILABLE'); }))).toBe('SERVICE_UNAVAILABLE');
    // The outage left no record, so the same id runs as a new write.
    expect(run(1, 'c'.repeat(32), {}, () => (insert('later'), { ok: 1 }))).toEqual({ ok: 1 });
    expect(count()).toBe(before + 1);
  });

  it.each([undefined, 7, 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(31)}g`])('refuses the malformed id %s', (id) => {
    expect(codeOf(() => run(1, id, {}, () => ({})))).toBe('BAD_NOTE');
  });
});

/** An array `depth` levels deep around `inner`. */
const nested = (depth: number, inner: unknown = 'x'): unknown => {
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('content that cannot be recorded as it came', () => {
  const rows = () => db.prepare('SELECT COUNT(*) FROM mutation_log').pluck().get() as number;
  let n = 0;
  const fresh = () => (++n).toString(16).padStart(32, 'd');

  // Depth counts arrays and objects, the outermost being 1. With the limit at 8, `nested(9)` has
  // its innermost array at 9; in the object case the object is at 1, seven arrays are at 2 to 8
  // and the empty object is at 9.
  it.each([
    ['an array 10 000 deep', { list: nested(10_000) }],
    ['lists one level past the limit', nested(CONTENT_DEPTH_MAX + 1)],
    ['an object one level past the limit', { a: nested(CONTENT_DEPTH_MAX - 1, {}) }],
    ['a lone high surrogate', { text: 'name\ud800' }],
    ['a lone low surrogate in a list', { list: ['ok', '\udc00x'] }],
    ['two high surrogates', { text: '\ud83d\ud83d' }],
    ['a lone surrogate in a key', { ['k\ud800']: 1 }],
  ])('refuses %s with the refusal code and records nothing', (_name, content) => {
    const before = [rows(), count()];
    let ran = false;
    expect(codeOf(() => run(1, fresh(), content, () => ((ran = true), {})))).toBe('BAD_NOTE');
    expect(ran).toBe(false);
    expect([rows(), count()]).toEqual(before);
  });

  it('takes content at the depth limit and text with paired surrogates', () => {
    // The innermost array is at depth 8; the text inside it has no depth check.
    expect(run(1, fresh(), nested(CONTENT_DEPTH_MAX), () => ({ ok: 1 }))).toEqual({ ok: 1 });
    expect(run(1, fresh(), { a: nested(CONTENT_DEPTH_MAX - 2, {}) }, () => ({ ok: 1 }))).toEqual({ ok: 1 });
    expect(run(1, fresh(), { text: '𠀀😀', list: ['\ud83d\ude00'] }, () => ({ ok: 2 }))).toEqual({ ok: 2 });
  });
});

describe('admitting and pruning', () => {
  const at = (now: number, mutationId: string, write: () => Record<string, unknown>, admit?: () => void) =>
    runIdempotentWrite(db, { brokerId: 7, mutationId, action: 'note', content: {}, refusal: 'BAD_NOTE', now, admit }, write);

  it('admits only a new id, and a refusal of the admission is not kept', () => {
    const admitted: string[] = [];
    const full = () => {
      throw new ApiError('RATE_LIMIT', 429);
    };
    const id = 'e'.repeat(32);
    // `admit` throws outside the inner `try` that records refusals, so the error leaves the whole
    // transaction and no row is stored.
    expect(codeOf(() => at(10, id, () => ({ n: 1 }), full))).toBe('RATE_LIMIT');
    expect(at(10, id, () => ({ n: 2 }), () => admitted.push(id))).toEqual({ n: 2 });
    // Passing `full` again shows that a recorded id is answered before admission is asked.
    expect(at(11, id, () => ({ n: 3 }), full)).toEqual({ n: 2 });
    expect(admitted).toEqual([id]);
  });

  it('removes the replies recorded before the cut, so their ids run again', () => {
    const [old, kept] = ['f1'.repeat(16), 'f2'.repeat(16)];
    at(1_000, old, () => ({ v: 'old' }));
    at(2_000, kept, () => ({ v: 'kept' }));
    // The cut is exclusive: the record at 1000 goes and the one at 2000 stays. Records of earlier
    // tests go too, hence no exact number.
    expect(pruneMutationLog(db, 2_000)).toBeGreaterThanOrEqual(1);
    expect(at(3_000, old, () => ({ v: 'again' }))).toEqual({ v: 'again' });
    expect(at(3_000, kept, () => ({ v: 'new' }))).toEqual({ v: 'kept' });
  });
});
