/*
 * The tests run the real broker:add tool as a child process on a temporary data folder, feeding
 * the password through standard input. They then open the same database themselves to see what was
 * stored, so the tool and the checks share nothing but that folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from '../server/auth/passwords.ts';
import { authMigrations } from '../server/auth/schema.ts';
import { openDatabase } from '../server/storage/database.ts';

const ROOT = resolve(import.meta.dirname, '..');
const hasher = new PasswordHasher();
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-add-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function run(args: string[], input: string) {
  // Piped input is not a terminal, so the tool reads one line and asks for no repeat.
  return spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'tools/broker-add.ts'), ...args], {
    cwd: ROOT,
    input,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/**
 * Gives null both for an absent broker and for one without a password. Opening with the migrations
 * lets the query run even when the tool stopped before opening the database.
 */
function storedHash(phone: string): string | null {
  const db = openDatabase(dataDir, authMigrations);
  try {
    const row = db.prepare('SELECT password_hash FROM brokers WHERE phone = ?').get(phone) as { password_hash: string | null } | undefined;
    return row ? row.password_hash : null;
  } finally {
    db.close();
  }
}

describe('broker:add', () => {
  it('stores only a salted scrypt hash, and replaces it on a second run', async () => {
    // This password just meets the policy: 8 characters from three classes (upper case, lower
    // case, digits).
    const first = run(['13800001111'], 'Abcdef12\n');
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('已添加经纪人 13800001111');
    const hash = storedHash('13800001111')!;
    // New hashes have the full cost: N = 2^17, r = 8, p = 1.
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(DEFAULT_SCRYPT_COST), '8', '1']);
    expect(hash).not.toContain('Abcdef12');
    expect((await hasher.verify('Abcdef12', hash)).valid).toBe(true);

    const second = run(['13800001111'], 'Xyz-98765\n');
    expect(second.stdout).toContain('已更新');
    expect((await hasher.verify('Xyz-98765', storedHash('13800001111')!)).valid).toBe(true);
  }, 30000);

  // `abcdefgh` is long enough but has one class of character, so it is the class rule that refuses
  // it.
  it.each([
    ['a malformed number', ['12345'], 'Abcdef12\n', '用法'],
    ['a weak password', ['13800001111'], 'abcdefgh\n', '密码须为8–32位'],
  ])('refuses %s and stores nothing', (_name, args, input, message) => {
    // Both refusals are thrown before the tool opens the database.
    const result = run(args, input);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    expect(storedHash('13800001111')).toBeNull();
  }, 30000);
});
