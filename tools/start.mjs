// npm start: installs what is missing, builds both pages with the packaged
// data, then runs the backend in this same process and prints the address
// to open. Stopping this process (Ctrl+C, kill) stops the server.
// Plain JavaScript, so that it runs before any dependency is installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, installIfMissing, run } from './install.mjs';

installIfMissing();
run(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'tools/build.ts'), ...process.argv.slice(2)]);

const info = JSON.parse(readFileSync(join(ROOT, 'dist/build-info.json'), 'utf8'));
console.log(`Data profile: ${info.profile}`);
await import(pathToFileURL(join(ROOT, 'dist/server/main.mjs')).href);
