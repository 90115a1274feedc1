// Installs the dependencies when node_modules is missing or older than the
// lock file, so that `npm start` and `npm test` each work on a fresh clone.
// Plain JavaScript, so that it runs before any dependency is installed.
//   node tools/install.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the project folder; a failure ends this process with its status. */
export function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function installIfMissing() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules/.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) installIfMissing();
