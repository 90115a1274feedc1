// The backend process: serves the built site and the API. SIGINT (Ctrl+C),
// SIGTERM (kill) and SIGHUP (the terminal closed) stop it cleanly.
import { createApp } from './app.ts';
import { readServerSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readServerSettings();
  const app = await createApp(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = new URL(address);
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Broker map workspace: http://${shown}:${url.port}/`);
  console.log(`Stop it with Ctrl+C or: kill ${process.pid}`);
  const stop = () => void app.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
