// What the operator commands share: the server's settings (DATA_DIR and the
// rest, as the server reads them) and its database, named on the first line
// of their output so the operator sees which one they changed.
import { authMigrations } from '../server/auth/schema.ts';
import { readServerSettings, type ServerSettings } from '../server/settings.ts';
import { databasePath, openDatabase, type Db } from '../server/storage/database.ts';

export function openOperatorDatabase(): { db: Db; settings: ServerSettings } {
  const settings = readServerSettings();
  console.log(`数据库：${databasePath(settings.dataDir)}`);
  return { db: openDatabase(settings.dataDir, authMigrations), settings };
}

/** Runs a command's main; a failure is printed alone and ends it with status 1. */
export function runCommand(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    });
}
