// npm run backup [-- FILE]: a consistent copy of the database while the
// server runs, through SQLite's online backup. FILE defaults to
// DATA_DIR/backups/broker-map-<UTC time>.sqlite and is never overwritten.
// Restoring is by hand, with the server stopped (see README).
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { readServerSettings } from '../server/settings.ts';
import { databasePath } from '../server/storage/database.ts';
import { runCommand } from './operatorDatabase.ts';

async function main(): Promise<void> {
  const settings = readServerSettings();
  const source = databasePath(settings.dataDir);
  console.log(`数据库：${source}`);
  if (!existsSync(source)) throw new Error('数据库不存在：请检查 DATA_DIR');
  const named = process.argv.slice(2).find((a) => a !== '--');
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const target = named ? resolve(named) : join(settings.dataDir, 'backups', `broker-map-${stamp}.sqlite`);
  if (existsSync(target)) throw new Error(`备份文件已存在，未覆盖：${target}`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  chmodSync(target, 0o600);
  console.log(`已备份到：${target}`);
}

runCommand(main);
