/*
 * Starts a live server with ten-minute timeouts, holds a request half sent while the server is
 * told to stop, then finishes it and expects a normal answer marked to close. With timeouts that
 * long, the shutdown itself has to end the kept-alive connection within the 20-second test limit.
 */
import { request, Agent } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { startLiveServer, type LiveServer } from './liveServer.ts';

// A stop must not wait for a client's keep-alive: with a long idle timeout,
// an answer in flight at the stop closes its connection and the process ends.
const running: LiveServer[] = [];
afterEach(async () => {
  // Taking the servers out of the array as they are disposed keeps a later run from disposing them
  // twice.
  await Promise.all(running.splice(0).map((s) => s.dispose()));
});

it('ends a keep-alive connection whose request was in flight when the server was told to stop', async () => {
  const server = await startLiveServer({ env: { HTTP_IDLE_TIMEOUT_MS: '600000', HTTP_REQUEST_TIMEOUT_MS: '600000' } });
  running.push(server);
  const body = JSON.stringify({ phone: '13800001111' });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const answer = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
    const req = request(`${server.url}/api/registration/status`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', reject);
    // Five bytes of the body go out now, the stop begins at about 100 ms and the rest follows at
    // about 300 ms, so the request is in flight when the stop begins.
    req.write(body.slice(0, 5));
    setTimeout(() => {
      const stopped = server.stop();
      setTimeout(() => req.end(body.slice(5)), 200);
      void stopped;
    }, 100);
  });
  expect(await answer).toEqual({ status: 200, connection: 'close' });
  await server.stop();
  agent.destroy();
}, 20000);
