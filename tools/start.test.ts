/*
 * Starts the real start script as a child process, waits until it prints its address, checks that
 * it serves the API and the page, then signals it and waits for the port to close. The cases cover
 * both ways of starting and signals that can and cannot be caught.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Kept outside the test so that the cleanup can remove both folders even when a case fails
 * halfway.
 */
const work = { dir: '', dist: '' };
afterEach(() => {
  rmSync(work.dir, { recursive: true, force: true });
  rmSync(work.dist, { recursive: true, force: true });
});

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    // A refused connection resolves to false instead of rejecting, so the poll at the end can
    // simply compare the answer.
    socket.once('error', () => answer(false));
  });
}

describe('npm start', () => {
  it.each([
    ['node tools/start.mjs', 'SIGTERM'],
    ['node tools/start.mjs', 'SIGINT'],
    ['node tools/start.mjs', 'SIGKILL'],
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGKILL'],
  ] as const)('%s is the server: %s to its process closes the port', async (runner, signal) => {
    work.dir = mkdtempSync(join(tmpdir(), 'start-'));
    // Inside the project, where the bundle finds its packages; never dist/ itself.
    work.dist = mkdtempSync(join(ROOT, 'build/start-test-'));
    const args = ['--profile', 'small', '--out', work.dist];
    const viaNpm = runner === 'npm start';
    const child = spawn(viaNpm ? 'npm' : process.execPath, viaNpm ? ['start', '--', ...args] : [join(ROOT, 'tools/start.mjs'), ...args], {
      // npm runs from the project; the start script itself from anywhere.
      cwd: viaNpm ? ROOT : work.dir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(work.dir, 'var'), SITE_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, since an exit during the build would otherwise go unnoticed. The
    // same promise later marks the end of the signalled process.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let output = '';
    // With PORT=0 the system picks a free port, so the number must be read from the output. Text
    // is accumulated because one line may arrive in several pieces; waiting for the `kill` line
    // too means the check below finds it already there.
    const port = await new Promise<number>((found, fail) => {
      const read = (data: Buffer) => {
        output += data.toString();
        const match = /Broker map workspace: http:\/\/127\.0\.0\.1:(\d+)\/\n.*kill \d+\n/.exec(output);
        if (match) found(Number(match[1]));
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      void exited.then(() => fail(new Error(`start ended early:\n${output}`)));
    });
    // Through npm, `child.pid` is npm's own process, not necessarily the one printed, so only the
    // direct start is compared.
    if (!viaNpm) expect(output).toContain(`kill ${child.pid}`);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    // The page is the one built into --out.
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('map-static-release');

    child.kill(signal);
    await exited;
    // The server's own exit may follow its starter's by the second of its orphan check.
    await expect.poll(() => listening(port), { timeout: 15000 }).toBe(false);
  }, 120000);
});
