/*
 * Starts one real server with one signed-up broker, then sends it broken, slow, oversized,
 * parallel and forged requests, checking the answers and that it goes on serving. Ordinary
 * requests go through call; raw writes the bytes itself where a request must be malformed or half
 * sent, and lateAnswer does so with reading held back. The tests share the server, its tightened
 * limits and one client address, so an hourly count used up by one test stays used up for those
 * after it. Two of them also open the server's database directly, to plant a share or to read a
 * stored hash.
 */
import { statSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShare } from '../shares/store.ts';
import { openDatabase } from '../storage/database.ts';
import { call, LIVE_PAGE, outboxCode, resetPassword, signUpBroker, smsVerification, startLiveServer, type LiveBroker, type LiveServer } from './liveServer.ts';

// The real server over real HTTP, as an attacker from one address meets it.

interface RawAnswer {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /**
   * Zero when the server closed without sending a status line.
   */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Bytes of the request that were written before the server closed. */
  written: number;
}

/**
 * Writes the request parts one after another (`gapMs` apart) on a raw
 * connection and collects the answer until the server closes it.
 */
function raw(server: LiveServer, parts: (string | Buffer)[], gapMs = 0): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Shared by the writer loop and the handlers below: closed stops the loop, and bytes becomes
    // the written count of the answer.
    const sent = { bytes: 0, closed: false };
    // Reached from a complete answer or from the socket closing, whichever comes first; the closed
    // flag makes the second call do nothing.
    const finish = () => {
      if (sent.closed) return;
      sent.closed = true;
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      // Splits at the first blank line. The later pieces are joined again with the same separator,
      // so a blank line inside the body survives.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [line = '', ...fields] = head.split('\r\n');
      // A field such as "Connection: close" becomes the key connection with the value close, so
      // lookups need lower-case names. If a header is repeated, its last value stays.
      const headers = Object.fromEntries(fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]));
      resolve({ text, status: Number(line.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n'), written: sent.bytes });
    };
    socket.on('data', (d) => {
      chunks.push(d);
      // One whole answer is in: no need to wait for the server to close.
      const text = Buffer.concat(chunks).toString('latin1');
      // This is -1 until the head is complete, and the check below then holds off finishing. An
      // answer without a content-length also ends only when the socket closes.
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
      // In latin1 each byte is one character, so the length of the decoded text can be compared
      // with the announced byte count.
      if (end >= 0 && length && Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length[1])) finish();
    });
    // A reset is not a failure here: Node emits close after error, and finish then resolves with
    // whatever had arrived. Without a listener the error event would be thrown.
    socket.on('error', () => {});
    socket.on('close', finish);
    socket.once('connect', async () => {
      for (const part of parts) {
        if (sent.closed) return;
        socket.write(part);
        sent.bytes += Buffer.byteLength(part);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
      // The whole request is out: close after its answer had time to come.
      setTimeout(() => !sent.closed && socket.end(), 2000);
    });
    // Rejecting after finish has resolved does nothing, so the timer is not cleared; unref keeps
    // it from holding the process open.
    setTimeout(() => reject(new Error('no answer within 20 s')), 20_000).unref();
  });
}

const MIB = 1024 * 1024;
/**
 * Gives the same number for the same index, and a different one for each index used here: 0 gives
 * 13710000000 and 1 gives 13710007919.
 */
const randomPhone = (i: number) => `137${String(10_000_000 + i * 7919).slice(-8)}`;

describe('against hostile clients', () => {
  let server: LiveServer;
  let broker: LiveBroker;
  beforeAll(async () => {
    // Short timeouts let the slow-client tests end in seconds. The caps of 12 failed sign-ins and
    // 6 status lookups are the numbers that the counting tests below expect exactly.
    server = await startLiveServer({ env: { HTTP_REQUEST_TIMEOUT_MS: '2000', HTTP_HEADERS_TIMEOUT_MS: '1000', AUTH_SIGN_IN_FAILURES_PER_HOUR_PER_ADDRESS: '12', AUTH_REGISTRATION_STATUS_PER_HOUR_PER_ADDRESS: '6' } });
    broker = await signUpBroker(server, '13822223333');
  }, 40_000);
  afterAll(() => server.dispose());

  it('refuses a function call without a known token before its body arrives', async () => {
    // Two cases: no authorization header at all, and a bearer token of 43 characters that the
    // server never issued.
    for (const authorization of ['', `authorization: Bearer ${'A'.repeat(43)}\r\n`]) {
      // A 1 MiB body is announced, and not one byte of it is sent: the refusal comes anyway.
      const answer = await raw(server, [`POST /api/functions/mapApi HTTP/1.1\r\nhost: ${server.host}\r\ncontent-type: application/json\r\ncontent-length: ${MIB}\r\n${authorization}\r\n`]);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
      expect(answer.headers.connection).toBe('close');
    }
    // Sent whole, the same body is refused the same way, and the server goes on serving.
    const whole = await call(server, '/api/functions/mapApi', { body: { action: 'broker_map', pad: 'x'.repeat(MIB) } });
    expect(whole.body).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    // A signed-in broker's oversized body is still refused by the route's limit.
    const signedIn = await call(server, '/api/functions/mapApi', { body: { action: 'broker_map', pad: 'x'.repeat(MIB) }, token: broker.token });
    // The token passes the first check this time, so the same oversized body now meets the size
    // limit and gets 413 instead of 401.
    expect([signedIn.status, signedIn.body]).toEqual([413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }]);
    expect((await call(server, '/api/functions/mapApi', { body: { action: 'broker_map' }, token: broker.token })).body.ok).toBe(true);
  });

  it('keeps the refusal readable for a client still sending its body, and cuts one that never stops', async () => {
    const headOf = (authorization: string) => `POST /api/functions/mapApi HTTP/1.1\r\nhost: ${server.host}\r\ncontent-type: application/json\r\ncontent-length: ${MIB}\r\n${authorization}\r\n`;
    const head = headOf('');
    // The client writes the head, then goes on writing its body without reading:
    // its answer must still be there when it reads at last.
    const lateAnswer = (head: string, body: Buffer) => new Promise<{ text: string; error: string }>((resolve) => {
      // Collects the answer and any socket error until the connection closes. An empty error is
      // part of the check: a reset while the client is still writing could destroy an answer it
      // has not read yet.
      const socket = connect(server.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      const seen = { error: '' };
      socket.on('data', (d) => chunks.push(d));
      socket.on('error', (e) => (seen.error = e.message));
      socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('latin1'), error: seen.error }));
      socket.once('connect', () => {
        // Pausing before the head is written leaves the refusal unread while the body goes out.
        socket.pause();
        socket.write(head);
        // The body in 64 KiB pieces from 300 ms on, 25 ms apart; reading starts once it is all out.
        const pieces = Math.ceil(body.length / (64 * 1024));
        // With 128 KiB there are two pieces, at 300 and 325 ms; reading starts at 450 ms and the
        // client ends its side at 750 ms.
        for (let i = 0; i < pieces; i++) setTimeout(() => socket.write(body.subarray(i * 64 * 1024, (i + 1) * 64 * 1024)), 300 + i * 25);
        setTimeout(() => socket.resume(), 400 + pieces * 25);
        setTimeout(() => socket.end(), 700 + pieces * 25);
      });
    });
    const late = await lateAnswer(head, Buffer.alloc(128 * 1024, 0x20));
    expect(late.error).toBe('');
    expect(late.text).toMatch(/^HTTP\/1\.1 401 /);
    expect(late.text).toContain('{"ok":false,"error":"LOGIN_REQUIRED"}');
    // A signed-in broker's body past the limit is refused while it is still coming, just as readably.
    const over = await lateAnswer(headOf(`authorization: Bearer ${broker.token}\r\n`), Buffer.from(`{"action":"broker_map","pad":"${'x'.repeat(900 * 1024)}`));
    expect(over.error).toBe('');
    expect(over.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(over.text).toContain('{"ok":false,"error":"PAYLOAD_TOO_LARGE"}');
    // A client that keeps sending forever is cut off all the same.
    const endless = await new Promise<{ written: number }>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      const sent = { bytes: 0 };
      const pump = setInterval(() => {
        // Counts a piece only when write reports that the socket's buffer still has room. At 1 KiB
        // every 20 ms the full 1 MiB would take over 20 seconds, so a smaller total shows that the
        // server cut the connection early.
        if (!socket.destroyed) sent.bytes += socket.write(Buffer.alloc(1024, 0x20)) ? 1024 : 0;
      }, 20);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(pump);
        resolve({ written: sent.bytes });
      });
      socket.once('connect', () => socket.write(head));
    });
    expect(endless.written).toBeLessThan(MIB);
  }, 30_000);

  it('never runs more password hashes for one address than its cap, however parallel', async () => {
    // 300 wrong passwords at once, each for its own number: one hash each until the cap.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => call(server, '/api/auth/sign-in', { body: { username: `+86 ${randomPhone(i)}`, password: 'Wrong-pass-1' } })),
    );
    const codes = answers.map((a) => a.body.error);
    // Twelve is the cap set in beforeAll, and the other 288 of the 300 must be refused by it. Each
    // call has its own phone number, so the shared address is what they are counted by. A count
    // raised only after a hash had finished would let more of the parallel calls through.
    expect(codes.filter((c) => c === 'INVALID_USERNAME_OR_PASSWORD')).toHaveLength(12);
    expect(codes.filter((c) => c === 'RATE_LIMIT')).toHaveLength(288);
  }, 30_000);

  it('drops a body that trickles in, and takes one sent slowly within the timeout', async () => {
    const head = (length: number) => `POST /api/registration/send HTTP/1.1\r\nhost: ${server.host}\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;
    // Two hundred single spaces at 100 ms apart would take 20 seconds, while the request timeout
    // is 2 seconds, so the connection must end with part of the body unwritten.
    const trickle = await raw(server, [head(200), ...Array.from({ length: 200 }, () => ' ')], 100);
    expect(trickle.written).toBeLessThan(200 + head(200).length);
    expect(trickle.status).toBe(408);
    expect(JSON.parse(trickle.body)).toEqual({ ok: false, error: 'REQUEST_TIMEOUT' });
    // Headers that never end are dropped too.
    const endless = await raw(server, ['POST /api/registration/send HTTP/1.1\r\n', ...Array.from({ length: 100 }, (_, i) => `x-pad-${i}: 1\r\n`)], 100);
    expect(endless.written).toBeLessThan(4000);
    expect(endless.status).toBe(408);

    const body = JSON.stringify({ phone: '13833334444' });
    // Four parts 250 ms apart put the last one out at about 750 ms, well within the 2-second
    // request timeout.
    const pieces = [head(Buffer.byteLength(body)), body.slice(0, 8), body.slice(8, 16), body.slice(16)];
    const slow = await raw(server, pieces, 250);
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.body.split('\r\n\r\n')[0]!)).toMatchObject({ ok: true });
  }, 30_000);

  it('ends the other sessions of a broker at a password reset, and keeps the one asking', async () => {
    const phone = '13844445555';
    const first = await signUpBroker(server, phone);
    // The parallel test above has already used up this address's failed sign-ins for the hour;
    // signing in with a verification token has to work regardless.
    const signIn = await call(server, '/api/auth/sign-in', { body: { username: `+86 ${phone}`, verification_token: await smsVerification(server, phone) } });
    const second = signIn.body.access_token as string;
    const use = (token: string) => call(server, '/api/functions/mapApi', { body: { action: 'broker_map' }, token });
    // Both sessions in use (and so in the server's session cache).
    expect([(await use(first.token)).body.ok, (await use(second)).body.ok]).toEqual([true, true]);
    // The reset is sent with the second session's token, which marks that session as the one to
    // keep.
    expect((await resetPassword(server, phone, 'Reset-2026a', second)).body).toEqual({ ok: true });
    expect((await use(first.token)).body).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
    // The ended session must be refused by the account endpoint as well, not just by the function
    // endpoint.
    expect((await call(server, '/api/auth/state', { body: {}, token: first.token })).body.error).toBe('LOGIN_REQUIRED');
    expect((await use(second)).body.ok).toBe(true);
    // A reset from the login cover, without a session, ends them all.
    expect((await resetPassword(server, phone, 'Reset-2026b')).body).toEqual({ ok: true });
    expect((await use(second)).body).toEqual({ ok: false, error: 'LOGIN_REQUIRED' });
  });

  it('sends the frame and sniffing headers with pages, files, API answers and errors', async () => {
    // Follows the path a browser takes to a photo: a room id from the map, that room's media list,
    // then only the path of the first image address, since call adds the server itself.
    const photo = await call(server, '/api/functions/mapApi', { body: { action: 'broker_map' }, token: broker.token }).then(async (map) => {
      const id = (map.body.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
      const media = await call(server, '/api/functions/mapApi', { body: { action: 'broker_room_media', room_id: id }, token: broker.token });
      return new URL((media.body.images as string[])[0]!).pathname;
    });
    // All these requests start while the array is being built; the loop below only awaits their
    // answers in turn. The invalid JSON case announces a JSON type and sends no body.
    const answers: [string, Promise<{ status: number; headers: Headers | Record<string, string> }>][] = [
      ['page', call(server, '/')],
      ['page at a deeper path', call(server, '/s/ABC123/more')],
      ['data file', call(server, '/basemap.js')],
      ['photo', call(server, photo)],
      ['health', call(server, '/api/health')],
      ['function', call(server, '/api/functions/mapApi', { body: { action: 'broker_map' }, token: broker.token })],
      ['missing file', call(server, '/missing.js')],
      ['missing photo', call(server, `/media/${'0'.repeat(64)}.png`)],
      ['unknown API path', call(server, '/api/nothing')],
      ['refused function call', call(server, '/api/functions/mapApi', { body: {} })],
      ['invalid JSON', call(server, '/api/auth/state', { method: 'POST', headers: { 'content-type': 'application/json' } })],
      ['bad address', raw(server, [`GET /%E0%A4%A HTTP/1.1\r\nhost: ${server.host}\r\n\r\n`])],
      ['malformed request', raw(server, ['GET / HTTP/1.1\r\nbad header\r\n\r\n'])],
    ];
    for (const [name, pending] of answers) {
      const { status, headers } = await pending;
      // Answers from call carry a Headers object, those from raw a plain object with lower-case
      // keys, so both kinds are read through one function.
      const get = (h: string) => (headers instanceof Headers ? headers.get(h) : headers[h]);
      // The name is compared along with the values so that a failure shows which request it
      // belongs to.
      expect([name, status > 0, get('x-frame-options'), get('content-security-policy'), get('x-content-type-options'), Boolean(get('cache-control'))]).toEqual([
        name,
        true,
        'DENY',
        "frame-ancestors 'none'",
        'nosniff',
        true,
      ]);
    }
  });

  // The word ECHO marks the parts of a request that an error message might quote back, such as a
  // path, a header or a parse error. Rows without the marker check the status and the envelope
  // only. The statuses may differ from row to row, but each must lie in the 400 range.
  it.each([
    ['an undecodable address', `GET /api/shares/%E0%A4%AECHO HTTP/1.1\r\nhost: H\r\n\r\n`],
    ['an over-long parameter', `GET /api/shares/${'ECHO'.repeat(40)} HTTP/1.1\r\nhost: H\r\n\r\n`],
    ['an unknown method', `BREW /api/health HTTP/1.1\r\nhost: H\r\n\r\n`],
    ['a broken request line', `ECHO\r\n\r\n`],
    ['an unknown protocol version', `GET /api/health HTTP/7.0ECHO\r\nhost: H\r\n\r\n`],
    ['a header without a name', `GET /api/health HTTP/1.1\r\nhost: H\r\n: ECHO\r\n\r\n`],
    ['a header name with a space', `GET /api/health HTTP/1.1\r\nhost: H\r\nbad ECHO: 1\r\n\r\n`],
    ['headers over the size limit', `GET /api/health HTTP/1.1\r\nhost: H\r\nx-echo: ${'ECHO'.repeat(5000)}\r\n\r\n`],
    ['no Host header', `GET /api/health HTTP/1.1\r\nx-echo: ECHO\r\n\r\n`],
    ['a non-numeric length', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-length: 12ECHO\r\n\r\n{}`],
    ['both length and chunking', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`],
    ['a broken chunk', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nECHO\r\n{}\r\n0\r\n\r\n`],
    ['invalid JSON', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-length: 14\r\n\r\n{"phone":ECHO`],
    ['a prototype key', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-length: 31\r\n\r\n{"__proto__":{"ECHO":"ECHO1"}}`],
    ['an unknown body type', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/ECHO\r\ncontent-length: 2\r\n\r\n{}`],
    ['a malformed body type', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: ;ECHO;=\r\ncontent-length: 2\r\n\r\n{}`],
    ['a compressed body', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-encoding: ECHO\r\ncontent-length: 2\r\n\r\n{}`],
    ['a body over the limit', `POST /api/registration/status HTTP/1.1\r\nhost: H\r\ncontent-type: application/json\r\ncontent-length: 9000\r\n\r\n{"ECHO":"${'E'.repeat(8980)}"}`],
    ['an unknown API path', `DELETE /api/ECHO HTTP/1.1\r\nhost: H\r\n\r\n`],
    ['the bare API root', `GET /api HTTP/1.1\r\nhost: H\r\n\r\n`],
    ['the API root with a query', `GET /api?ECHO=1 HTTP/1.1\r\nhost: H\r\n\r\n`],
  ])('answers %s with an envelope and repeats nothing of it', async (_name, request) => {
    const answer = await raw(server, [request]);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const envelope = JSON.parse(answer.body) as Record<string, unknown>;
    // Exactly these two keys: an extra field such as a message or a status code, as default error
    // bodies have, would fail here.
    expect(Object.keys(envelope).sort()).toEqual(['error', 'ok']);
    expect(envelope.ok).toBe(false);
    expect(envelope.error).toMatch(/^[A-Z][A-Z_]+$/);
    // Searches the whole answer, status line and headers included, and not just the body.
    expect(answer.text).not.toMatch(/ECHO/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('builds no address from a forged Host header', async () => {
    // A second connection to the database the running server uses, opened with no migrations
    // because the server has already set up the tables.
    const db = openDatabase(server.dataDir, []);
    const roomIds = (db.prepare('SELECT room_id FROM catalogue_rooms ORDER BY position LIMIT 2').all() as { room_id: string }[]).map((r) => r.room_id);
    // The two times use different units: createdAt is in milliseconds, while expiresAt is in
    // seconds and lies 3600 seconds, or one hour, ahead.
    insertShare(db, { code: 'HOST01', brokerId: 1, roomIds, watchRoomIds: [], scope: null, createdAt: Date.now(), expiresAt: Math.floor(Date.now() / 1000) + 3600 });
    db.close();
    // The order of the results is relied on below: 0 is the page, 1 the health answer, 2 the share
    // and 3 the room media.
    const requests = (host: string) =>
      Promise.all([
        call(server, '/', { headers: { host } }),
        call(server, '/api/health', { headers: { host } }),
        call(server, '/api/shares/HOST01', { headers: { host } }),
        call(server, '/api/functions/mapApi', { body: { action: 'broker_room_media', room_id: roomIds[0] }, token: broker.token, headers: { host } }),
      ]).then((answers) => answers.map((a) => a.text));
    const honest = await requests(server.host);
    const forged = await requests('evil.example');
    // Equal text for both hosts means that no answer depends on the header; the next check also
    // rules out the forged name itself.
    expect(forged).toEqual(honest);
    expect(forged.join('\n')).not.toContain('evil.example');
    // The addresses are those of the address the server listens on.
    const share = JSON.parse(honest[2]!) as { features: { properties: { images: string[] } }[] };
    expect(share.features[0]!.properties.images[0]!.startsWith(`${server.url}/media/`)).toBe(true);
    expect(honest[0]).toBe(LIVE_PAGE);
  });

  it('keeps the data folder and the database files private, and code hashes keyed with its secret', async () => {
    // The mask drops the file type bits and leaves the permissions: 0o700 is a folder open to its
    // owner alone, 0o600 a file only its owner can read and write.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(server.dataDir)).toBe(0o700);
    const files = readdirSync(server.dataDir).filter((f) => f.startsWith('broker-map.sqlite'));
    // SQLite keeps the -shm and -wal files beside the database while it is open in write-ahead
    // mode, and recent data can sit in the -wal file, so their permissions matter as much.
    expect(files.sort()).toEqual(['broker-map.sqlite', 'broker-map.sqlite-shm', 'broker-map.sqlite-wal']);
    for (const file of [...files, 'server-secret']) expect([file, mode(join(server.dataDir, file))]).toEqual([file, 0o600]);
    const secret = readFileSync(join(server.dataDir, 'server-secret'), 'utf8').trim();
    expect(server.output()).not.toContain(secret);
    // The stored hash of a code is not the plain digest of challenge and code.
    const phone = '13855556666';
    const sent = await call(server, '/api/registration/send', { body: { phone } });
    const { createHash } = await import('node:crypto');
    const db = openDatabase(server.dataDir, []);
    const stored = (db.prepare('SELECT code_hash FROM sms_challenges WHERE id = ?').get(sent.body.challenge_id) as { code_hash: string }).code_hash;
    db.close();
    // Recomputes the unkeyed SHA-256 of "challenge id:code". A match would mean that anyone
    // holding the database could find a short code by trying every value.
    expect(stored).not.toBe(createHash('sha256').update(`${sent.body.challenge_id}:${outboxCode(server, phone)}`).digest('hex'));
    // Sixty-four hex digits are 32 bytes, so what is stored is a digest and not the code itself.
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses account lookups from one address past the hourly limit with its code', async () => {
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await call(server, '/api/registration/status', { body: { phone: randomPhone(i) } }));
    // With a cap of 6, calls 0 to 5 succeed and calls 6 and 7 get 429. The malformed requests sent
    // to this same path earlier must not have counted, or fewer than six would pass.
    expect(answers.slice(0, 6).map((a) => a.body)).toEqual(Array(6).fill({ registered: false, ok: true }));
    expect(answers.slice(6).map((a) => [a.status, a.body])).toEqual(Array(2).fill([429, { ok: false, error: 'REGISTRATION_STATUS_LIMIT' }]));
  });
});
