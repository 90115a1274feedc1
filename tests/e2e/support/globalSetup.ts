import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './server.ts';

// One backend for the whole run; tests that need their own start one.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../../..');
  if (!existsSync(resolve(root, 'dist/server/main.mjs'))) throw new Error('run the build first: npm run build -- --profile small');
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}
