/*
 * Each test seeds a fresh temporary data folder through a connection that stays open, then runs
 * the real backup tool as a child process with `DATA_DIR` pointing there. What counts is what an
 * operator would see: exit status, printed paths and the file left on disk. The copy is reopened
 * to prove that it holds the rows.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authMigrations } from '../server/auth/schema.ts';
import { openDatabase, type Db } from '../server/storage/database.ts';

const ROOT = resolve(import.meta.dirname, '..');
let work: string;
let live: Db;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'backup-'));
  // The server's connection stays open with its last commits still in the write-ahead log.
  live = openDatabase(join(work, 'var'), authMigrations);
  // With automatic checkpoints off, the 50 rows stay in the log, so a plain copy of the main file
  // alone would lack them.
  live.pragma('wal_autocheckpoint = 0');
  const insert = live.prepare("INSERT INTO brokers (uid, phone, identity, created_at, last_seen_at) VALUES (?, ?, '', 0, 0)");
  // Padding keeps every phone at 11 digits: i = 7 gives 13800001107.
  for (let i = 0; i < 50; i++) insert.run(`uid-${i}`, `138000011${String(i).padStart(2, '0')}`);
});
afterEach(() => {
  live.close();
  rmSync(work, { recursive: true, force: true });
});

function backup(args: string[] = []) {
  return spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'tools/backup.ts'), ...args], {
    cwd: work,
    env: { ...process.env, DATA_DIR: join(work, 'var') },
    encoding: 'utf8',
  });
}

describe('npm run backup', () => {
  it('copies the live database, log included, into a private file that restores as the database', () => {
    const done = backup();
    expect(done.status, done.stderr).toBe(0);
    expect(done.stdout).toContain(`数据库：${join(work, 'var', 'broker-map.sqlite')}`);
    const [name] = readdirSync(join(work, 'var', 'backups'));
    // The stamp is the ISO time stripped and cut to 15 characters: 2030-01-02T03:04:05.678Z
    // becomes 20300102-030405.
    expect(name).toMatch(/^broker-map-\d{8}-\d{6}\.sqlite$/);
    const file = join(work, 'var', 'backups', name!);
    expect(done.stdout).toContain(`已备份到：${file}`);
    // The mask drops the file-type bits, leaving the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Restoring: the copy put in place of the database of a stopped server.
    const restored = join(work, 'restored');
    mkdirSync(restored);
    // Only this one file is copied, with no log beside it, so the rows must already be inside it.
    copyFileSync(file, join(restored, 'broker-map.sqlite'));
    const db = openDatabase(restored, authMigrations);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT COUNT(*) AS n FROM brokers').get()).toEqual({ n: 50 });
    } finally {
      db.close();
    }
  }, 30000);

  it('never overwrites a file, and names a missing database', () => {
    const file = join(work, 'copy.sqlite');
    expect(backup([file]).status).toBe(0);
    // The tool skips a bare `--`, so both calls resolve to the same target.
    const again = backup(['--', file]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('备份文件已存在，未覆盖');
    const copy = new Database(file, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM brokers').get()).toEqual({ n: 50 });
    copy.close();

    // The tool looks for the source before it creates any folder, so this run stops at that check.
    rmSync(join(work, 'var'), { recursive: true, force: true });
    const missing = backup();
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('数据库不存在');
  }, 30000);
});
