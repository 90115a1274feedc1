import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, TEST_DIST, TEST_SITE } from './testBuild.ts';

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the built backend on a free loopback port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'broker-map-e2e-'));
  const child = spawn(process.execPath, [join(TEST_DIST, 'server/main.mjs')], {
    cwd: PROJECT_ROOT,
    // Every browser test signs up from 127.0.0.1: lift the per-address caps
    // (and hash passwords at a lower cost, so parallel tests spare the CPU);
    // tests of that limit start their own server.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SITE_DIR: TEST_SITE, AUTH_SMS_PER_HOUR_PER_ADDRESS: '100000', AUTH_SIGN_IN_FAILURES_PER_HOUR_PER_ADDRESS: '100000', AUTH_REGISTRATION_STATUS_PER_HOUR_PER_ADDRESS: '100000', AUTH_PASSWORD_SCRYPT_COST: '16384', SHARE_READS_PER_HOUR_PER_ADDRESS: '100000', SHARE_MISSES_PER_HOUR_PER_ADDRESS: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000);
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /Broker map workspace: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
