// npm start: installs what is missing, builds both pages with the packaged
// data, then runs the backend in this same process and prints the address
// to open. Stopping this process (Ctrl+C, kill) stops the server, and so
// does the end of the process that started it (`npm start` execs this one,
// so npm is that process).
//   npm start [-- --profile small|full] [--out DIR]   (DIR: dist/ by default)
// Plain JavaScript, so that it runs before any dependency is installed.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, installIfMissing, run } from './install.mjs';

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 && args[outAt + 1] ? resolve(args[outAt + 1]) : join(ROOT, 'dist');

installIfMissing();
run(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'tools/build.ts'), ...args]);

const info = JSON.parse(readFileSync(join(out, 'build-info.json'), 'utf8'));
console.log(`Data profile: ${info.profile}`);
process.env.SITE_DIR ||= join(out, 'web');
await import(pathToFileURL(join(out, 'server/main.mjs')).href);

// Orphaned (the starting process ended, even by SIGKILL): stop as on a kill.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 1000).unref();
