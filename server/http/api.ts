import { Transform } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ActionRegistry } from '../actions/registry.ts';
import { AuthService, refuse, type SessionGrant } from '../auth/authService.ts';
import { accountName, parsePhone } from '../auth/phone.ts';
import type { Db } from '../storage/database.ts';
import { dataVersionOf } from '../storage/dataVersion.ts';
import type { BrokerIdentity } from '../actions/registry.ts';
import { LARGE_BODY_ACTIONS, LARGE_BODY_LIMIT } from '../personal/importLimits.ts';
import { ApiError, PreparedReply, errorReply, failureCode, okReply } from './envelope.ts';
import { isApiPath } from './serverOptions.ts';
import { lingerAfterAnswer } from './lingeringClose.ts';
import { answerSiteError } from './site.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in broker of a function request, found before its body is read. */
    broker: BrokerIdentity | null;
    /** Bytes of the function request's body as received. */
    bodyBytes: number;
  }
}

export const FUNCTION_NAME = 'mapApi';
/** Sign-in and registration bodies are a few short fields (under 400 bytes with the longest password). */
export const AUTH_BODY_LIMIT = 4 * 1024;
/**
 * Function requests: the catalogue actions send under 1 KiB (`broker_map`
 * with its known release is about 400 bytes); the customer and watchlist
 * writes are a record or a list of short room ids (500 ids of 16 digits are
 * about 10 KiB). Only the two import actions of the private cloud copy
 * and a publication of its rows may send more, up to `LARGE_BODY_LIMIT`.
 */
export const FUNCTION_BODY_LIMIT = 32 * 1024;
/** How a body that names a large-body action begins, as the client writes it (the action first). */
const LARGE_BODY_HEADS = [...LARGE_BODY_ACTIONS].map((action) => `{"action":${JSON.stringify(action)}`);
const LARGE_BODY_HEAD_BYTES = Math.max(...LARGE_BODY_HEADS.map((head) => head.length)) + 1;
const MAX_ACTION_LENGTH = 64;
const MAX_PASSWORD_LENGTH = 256;

export interface ApiDeps {
  db: Db;
  registry: ActionRegistry;
  auth: AuthService;
}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('INVALID_REQUEST', 400);
  return body as Body;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header) : null;
  return match ? match[1]! : null;
}

function text(body: Body, key: string, code: string, max = 256): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > max) throw new ApiError(code, 400);
  return value;
}

function phoneField(body: Body, key: string): string {
  const phone = parsePhone(body[key]);
  if (!phone) throw refuse.phone();
  return phone;
}

/** The identity note of a registration: trimmed, 1 to 64 characters, no control or line separators. */
function identityField(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError('IDENTITY_INVALID', 400);
  const identity = value.trim();
  const length = [...identity].length;
  if (length < 1 || length > 64 || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(identity)) throw new ApiError('IDENTITY_INVALID', 400);
  return identity;
}

function tooLarge(): Error {
  return Object.assign(new Error('body too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });
}

function namesLargeBodyAction(head: string): boolean {
  return LARGE_BODY_HEADS.some((prefix) => head.startsWith(prefix) && (head[prefix.length] === ',' || head[prefix.length] === '}'));
}

/**
 * A function body past `FUNCTION_BODY_LIMIT` goes on only while its first
 * bytes name a large-body action (which the route's limit then bounds); any
 * other is cut there, before the parser sees it. The handler checks the
 * parsed action against the size again.
 */
function limitFunctionBody(request: FastifyRequest, payload: NodeJS.ReadableStream): Transform {
  const head = { text: '' };
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      if (head.text.length < LARGE_BODY_HEAD_BYTES) head.text += chunk.subarray(0, LARGE_BODY_HEAD_BYTES).toString('latin1');
      request.bodyBytes += chunk.length;
      if (request.bodyBytes > FUNCTION_BODY_LIMIT && !namesLargeBodyAction(head.text)) return next(tooLarge());
      next(null, chunk);
    },
  });
  payload.on('error', (err) => counted.destroy(err));
  return payload.pipe(counted);
}

function sessionReply(grant: SessionGrant) {
  return okReply({ access_token: grant.token, expires_at: grant.expires_at, user: grant.user });
}

/** Status and code of any failure; faults of ours are logged and answered as unavailable. */
function classify(err: unknown): { status: number; code: string } {
  if (err instanceof ApiError) return { status: err.status, code: err.code };
  const e = err as Partial<FastifyError> & { name?: string };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'INVALID_REQUEST' };
  }
  // The JSON parser reports syntax errors and prototype keys with a 400.
  if (e.statusCode === 400 && (e.name === 'SyntaxError' || /JSON|prototype|constructor/i.test(e.message ?? ''))) {
    return { status: 400, code: 'INVALID_JSON' };
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return { status: e.statusCode, code: 'INVALID_REQUEST' };
  console.error(`API fault: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return { status: 503, code: failureCode(err) };
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).send(body);
}

/**
 * The function endpoint, the cloud client's sign-in calls and the
 * registration interface. Every answer under /api is an envelope.
 */
export function registerApi(app: FastifyInstance, { registry, auth, db }: ApiDeps): void {
  app.decorateRequest('broker', null);
  app.decorateRequest('bodyBytes', 0);
  // The session check and the catalogue of a request share one read of the database's data version.
  const dataVersion = dataVersionOf(db);
  app.addHook('onRequest', (_request, _reply, done) => {
    dataVersion.newRequest();
    done();
  });
  app.setErrorHandler((err, request, reply) => {
    if (!isApiPath(request.url)) return answerSiteError(err, request, reply);
    const { status, code } = classify(err);
    if (status === 413) {
      // The rest of the body stays unread: close once the client stops sending, as for refusals before the body.
      reply.header('connection', 'close');
      lingerAfterAnswer(reply.raw);
    }
    return send(reply, status, errorReply(code));
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return send(reply, 404, errorReply('NOT_FOUND'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  // Unknown paths under /api, the bare root included, answer in the envelope rather than as site files.
  const unknownApiPath = async (_request: FastifyRequest, reply: FastifyReply) => send(reply, 404, errorReply('NOT_FOUND'));
  app.all('/api', unknownApiPath);
  app.all('/api/*', unknownApiPath);

  const post = (path: string, handler: (body: Body, request: FastifyRequest) => Promise<Record<string, unknown>> | Record<string, unknown>) => {
    app.post(path, { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => send(reply, 200, await handler(bodyOf(request), request)));
  };

  // ---- registration interface
  post('/api/registration/status', (body, request) => okReply({ registered: auth.lookUpRegistration(phoneField(body, 'phone'), request.ip) }));
  post('/api/registration/send', async (body, request) => {
    const challengeId = await auth.sendCode(phoneField(body, 'phone'), 'register', request.ip);
    return okReply({ challenge_id: challengeId });
  });
  post('/api/registration/submit', (body) => {
    const challengeId = body.challenge_id;
    const code = body.code;
    if (typeof challengeId !== 'string' || typeof code !== 'string' || challengeId.length > 64 || !/^[0-9]{6}$/.test(code)) {
      throw new ApiError('REGISTRATION_INVALID', 400);
    }
    const identity = identityField(body.identity);
    const verified = auth.verifyCode(challengeId, code, 'register', identity);
    if (auth.isRegistered(verified.phone)) throw refuse.registered();
    return okReply({ status: 'verified', phone_number: accountName(verified.phone), verification_token: verified.token });
  });

  // ---- cloud client authentication
  post('/api/auth/verification', async (body, request) => {
    const phone = phoneField(body, 'phone_number');
    if (body.target !== 'USER') throw new ApiError('INVALID_REQUEST', 400);
    return okReply({ verification_id: await auth.sendCode(phone, 'sign_in', request.ip) });
  });
  post('/api/auth/verify', (body) => {
    const verified = auth.verifyCode(text(body, 'verification_id', 'CODE_INVALID', 64), text(body, 'verification_code', 'CODE_INVALID', 16), 'sign_in');
    return okReply({ verification_token: verified.token });
  });
  post('/api/auth/sign-in', async (body, request) => {
    const phone = phoneField(body, 'username');
    const hasPassword = body.password !== undefined;
    const hasToken = body.verification_token !== undefined;
    if (hasPassword === hasToken) throw new ApiError('INVALID_REQUEST', 400);
    if (hasToken) return sessionReply(auth.signInWithVerification(phone, body.verification_token));
    const password = text(body, 'password', 'INVALID_REQUEST', MAX_PASSWORD_LENGTH);
    return sessionReply(await auth.signInWithPassword(phone, password, request.ip));
  });
  post('/api/auth/sign-up', (body) => sessionReply(auth.signUp(phoneField(body, 'phone_number'), body.verification_token)));
  post('/api/auth/reset-password', async (body, request) => {
    const phone = phoneField(body, 'phone_number');
    const password = text(body, 'new_password', 'INVALID_REQUEST', MAX_PASSWORD_LENGTH);
    await auth.resetPassword(phone, password, body.verification_token, bearer(request));
    return okReply();
  });
  post('/api/auth/sign-out', (_body, request) => {
    auth.signOut(bearer(request));
    return okReply();
  });
  post('/api/auth/state', (_body, request) => {
    const broker = auth.resolveSession(bearer(request));
    if (!broker) throw refuse.login();
    return okReply({ user: { uid: broker.uid, phone_number: accountName(broker.phone) } });
  });

  // ---- the backend function
  // The function and the session are checked as soon as the headers are in:
  // a stranger's body is never read into memory nor parsed, and the
  // connection closes after the refusal, once the client stops sending.
  const admit = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const refusal = request.params.name !== FUNCTION_NAME ? new ApiError('FUNCTION_NOT_FOUND', 404) : null;
    request.broker = refusal ? null : auth.resolveSession(bearer(request));
    if (refusal || !request.broker) {
      const { status, code } = classify(refusal ?? refuse.login());
      reply.header('connection', 'close');
      lingerAfterAnswer(reply.raw);
      return send(reply, status, errorReply(code));
    }
  };
  const preParsing = async (request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) => limitFunctionBody(request, payload);
  app.post<{ Params: { name: string } }>('/api/functions/:name', { bodyLimit: LARGE_BODY_LIMIT, onRequest: admit, preParsing }, async (request, reply) => {
    const body = bodyOf(request);
    const broker = request.broker!;
    const { action, ...fields } = body;
    if (typeof action !== 'string' || action.length === 0 || action.length > MAX_ACTION_LENGTH) throw new ApiError('ACTION_NOT_ALLOWED');
    // A body that named a large-body action first and another one later is still bound by the small limit.
    if (request.bodyBytes > FUNCTION_BODY_LIMIT && !LARGE_BODY_ACTIONS.has(action)) throw new ApiError('PAYLOAD_TOO_LARGE', 413);
    const result = await registry.dispatch(action, fields, { db, broker, now: auth.now });
    if (result instanceof PreparedReply) {
      reply.code(200).type('application/json; charset=utf-8');
      return result.shared.send(request, reply);
    }
    return send(reply, 200, okReply(result));
  });
}
