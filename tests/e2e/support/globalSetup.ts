import { startServer } from './server.ts';
import { buildForTests } from './testBuild.ts';

// Builds the current sources into the tests' own folder, then starts one
// backend for the whole run; tests that need their own start one.
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildForTests();
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}
