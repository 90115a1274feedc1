// Throughput and latency of `broker_map` through the real function endpoint
// (session check, action, envelope), against the same server sending the
// same bytes as a static file.
//
//   npx tsx bench/broker-map.ts [--seed build/data/full/seed-catalogue.json] [--duration 10] [--connections 16]
//
// Two cases: the full catalogue answer, and the `not_modified` answer a
// client with a current cache gets. Ratios are function / static file, so
// 1.00 means the function costs nothing beyond sending the bytes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../server/app.ts';
import { importCatalogueOffline } from '../server/catalogue/offlineImport.ts';
import { RecordingSender, registerBroker, type TestApi } from '../server/http/apiTestKit.ts';
import { readServerSettings } from '../server/settings.ts';
import { line, load, ratios, seedFile } from './brokerMapLoad.ts';
import { option } from './benchArgs.ts';

/**
 * The server under test runs in its own process, so that the load generator
 * does not share its event loop: imports the seed, registers a broker,
 * writes the two answers as static files and prints what the load needs.
 */
async function serve(workDir: string, seedPath: string): Promise<void> {
  const dataDir = join(workDir, 'var');
  const siteDir = join(workDir, 'site');
  mkdirSync(siteDir, { recursive: true });
  // Imported ahead of the app so that the start does not draw photos for every
  // room: the catalogue answer carries no media either way.
  const settings = readServerSettings({ DATA_DIR: dataDir, SITE_DIR: siteDir }, workDir);
  const imported = importCatalogueOffline(settings, seedPath);
  if (!imported.ok) throw new Error(`seed refused: ${imported.message}`);

  const sender = new RecordingSender();
  const app = await createApp(settings, { log: () => {}, smsSender: sender });
  const { token } = await registerBroker({ app, sender } as unknown as TestApi, '13900001111');
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const fnUrl = `${address}/api/functions/mapApi`;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const fullText = await (await fetch(fnUrl, { method: 'POST', headers, body: JSON.stringify({ action: 'broker_map' }) })).text();
  const reply = JSON.parse(fullText) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`broker_map failed: ${fullText.slice(0, 200)}`);
  const knownBody = JSON.stringify({
    action: 'broker_map',
    known_release: {
      dataset_sha256: reply.dataset_sha256,
      contract_version: reply.contract_version,
      authority_sha256: reply.authority_sha256,
      function_source_sha256: reply.function_source_sha256,
    },
    known_catalog_version: reply.catalog_version,
    known_source_revision: reply.source_revision,
  });
  const notModifiedText = await (await fetch(fnUrl, { method: 'POST', headers, body: knownBody })).text();
  if ((JSON.parse(notModifiedText) as { not_modified?: unknown }).not_modified !== true) throw new Error('no not_modified answer');
  // The same bytes as static files of the same server.
  writeFileSync(join(siteDir, 'bench-full.json'), fullText);
  writeFileSync(join(siteDir, 'bench-not-modified.json'), notModifiedText);
  const info = { address, headers, knownBody, rooms: (reply.features as unknown[]).length, fullBytes: fullText.length, notModifiedBytes: notModifiedText.length };
  console.log(`READY ${JSON.stringify(info)}`);
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve(option('--serve', ''), option('--seed-file', ''));
  const duration = Number(option('--duration', '10'));
  const connections = Number(option('--connections', '16'));
  const workDir = mkdtempSync(join(tmpdir(), 'broker-map-bench-'));
  const seed = seedFile(workDir);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', workDir, '--seed-file', seed.path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const info = await new Promise<{ address: string; headers: Record<string, string>; knownBody: string; rooms: number; fullBytes: number; notModifiedBytes: number }>(
      (resolveInfo, reject) => {
        child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
        createInterface({ input: child.stdout! }).on('line', (l) => {
          if (l.startsWith('READY ')) resolveInfo(JSON.parse(l.slice(6)));
        });
      },
    );
    const fnUrl = `${info.address}/api/functions/mapApi`;
    const common = { connections, duration, pipelining: 1 };
    console.log(`broker_map under loopback load: ${connections} connections, ${duration} s per run, server in its own process, Node ${process.version}`);
    console.log(`catalogue: ${info.rooms} rooms from ${seed.note}`);
    console.log(`full answer ${(info.fullBytes / 1024).toFixed(0)} KiB, not_modified answer ${info.notModifiedBytes} B\n`);

    const fnFull = await load({ ...common, url: fnUrl, method: 'POST', headers: info.headers, body: JSON.stringify({ action: 'broker_map' }) });
    const fileFull = await load({ ...common, url: `${info.address}/bench-full.json` });
    console.log(line('full answer, function', fnFull));
    console.log(line('full answer, static file', fileFull));
    console.log(ratios(fnFull, fileFull) + '\n');

    const fnSame = await load({ ...common, url: fnUrl, method: 'POST', headers: info.headers, body: info.knownBody });
    const fileSame = await load({ ...common, url: `${info.address}/bench-not-modified.json` });
    console.log(line('not_modified, function', fnSame));
    console.log(line('not_modified, static file', fileSame));
    console.log(ratios(fnSame, fileSame));
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
