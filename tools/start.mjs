// npm start: installs what is missing, builds both pages with the packaged
// data, then runs the backend and prints the address to open.
// Plain JavaScript, so that it runs before any dependency is installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules/.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

run(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'tools/build.ts'), ...process.argv.slice(2)]);

const info = JSON.parse(readFileSync(join(root, 'dist/build-info.json'), 'utf8'));
console.log(`Data profile: ${info.profile}`);
const server = spawn(process.execPath, [join(root, 'dist/server/main.mjs')], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
