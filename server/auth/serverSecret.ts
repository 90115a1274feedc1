import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE = 'server-secret';

/**
 * The server's own key for hashing SMS codes, so that a copy of the
 * database alone does not reveal them. Made on the first start into the data
 * folder (readable by the server's user only) and never logged.
 */
export function readServerSecret(dataDir: string): Buffer {
  const path = join(dataDir, FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} is not a server secret; remove it to have a new one made`);
  return Buffer.from(text, 'hex');
}
