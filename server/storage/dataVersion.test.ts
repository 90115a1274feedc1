import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { DataVersion } from './dataVersion.ts';

describe('the data version', () => {
  let dir: string;
  let ours: Db;
  let other: Db;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'broker-map-version-'));
    ours = openDatabase(dir, []);
    other = openDatabase(dir, []);
    other.exec('CREATE TABLE t (x)');
  });
  afterEach(() => {
    ours.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const commitElsewhere = () => other.prepare('INSERT INTO t VALUES (1)').run();

  it('without requests, sees every commit of another connection at the next read', () => {
    const version = new DataVersion(ours);
    const first = version.read();
    commitElsewhere();
    const second = version.read();
    expect(second).not.toBe(first);
    commitElsewhere();
    // Versions are compared only for being different; the number itself carries no meaning.
    expect(version.read()).not.toBe(second);
  });

  it('under requests, reads once per request, and each request sees the commits made before it came in', () => {
    const version = new DataVersion(ours);
    // The first call also switches the reader to asking once per request.
    version.newRequest();
    const first = version.read();
    commitElsewhere();
    // Later checks of the same request share its first read.
    expect(version.read()).toBe(first);
    version.newRequest();
    const next = version.read();
    expect(next).not.toBe(first);
    expect(version.read()).toBe(next);
  });

  it('leaves our own commits to the caches that make them', () => {
    const version = new DataVersion(ours);
    const first = version.read();
    // No request was marked, so the second read does ask SQLite, and the value stays because the
    // commit came from the same connection.
    ours.prepare('INSERT INTO t VALUES (2)').run();
    expect(version.read()).toBe(first);
  });
});
