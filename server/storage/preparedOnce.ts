// Statements that every request runs, prepared once per database.
import type Database from 'better-sqlite3';
import type { Db } from './database.ts';

/**
 * The weak key lets a dropped database be collected together with its statements.
 */
const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

export function preparedOnce(db: Db, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  // The exact text is the key, so two spellings of one query give two statements.
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
