/*
 * Builds the app through createApp on a temporary folder and sends it injected requests without a
 * network port; separately, it checks how readServerSettings turns environment values into paths,
 * limits and switches. One app serves the whole file, made before the first test and closed after
 * the last. The settings tests do not touch that app: they pass their own environment object and,
 * in some cases, a base folder that relative paths resolve against.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';

// The whole process as main.ts composes it: API routes take precedence over
// the site's catch-all, and the site still serves its files.
let app: FastifyInstance;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-app-'));
  const siteDir = join(dataDir, 'site');
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: siteDir, SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  app = await createApp(settings, { log: () => {} });
  await app.ready();
  // The page is written only after the app is ready, so the test that fetches it also shows that a
  // site file added after startup is served.
  mkdirSync(siteDir, { recursive: true });
  writeFileSync(join(siteDir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('composed app', () => {
  it.each([
    ['GET', '/api/unknown', 404, 'NOT_FOUND'],
    ['POST', '/api/functions/mapApi', 401, 'LOGIN_REQUIRED'],
    ['PUT', '/api/registration/status', 404, 'NOT_FOUND'],
  ])('%s %s answers in the envelope', async (method, url, status, code) => {
    // The cast only satisfies the type of inject; the real method is still sent. GET goes without
    // a payload, the other methods with an empty JSON object.
    const response = await app.inject({ method: method as 'GET', url, headers: { 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : '{}' });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toStrictEqual({ ok: false, error: code });
  });

  it('still serves the page and answers unknown site files as 404, in the kind of file asked for', async () => {
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>t</title>');
    const script = await app.inject({ method: 'GET', url: '/nothing.js' });
    // The 404 body for a script is itself a JavaScript comment, so a browser that loads it as a
    // script runs nothing and meets no syntax error.
    expect([script.statusCode, script.headers['content-type'], script.body]).toEqual([404, 'text/javascript; charset=utf-8', '/* 404 Not Found */\n']);
    const picture = await app.inject({ method: 'GET', url: '/nothing.png' });
    expect([picture.statusCode, picture.headers['content-type'], picture.body]).toEqual([404, 'text/plain; charset=utf-8', 'Not Found']);
  });

  it('uses the outbox and limits of the settings', () => {
    const settings = readServerSettings({ DATA_DIR: 'data' }, '/srv/map');
    expect(settings.smsOutbox).toBe('/srv/map/data/sms-outbox.jsonl');
    expect(readServerSettings({ DATA_DIR: 'data', SMS_OUTBOX: 'out/sms.jsonl' }, '/srv/map').smsOutbox).toBe('/srv/map/out/sms.jsonl');
    expect(settings.authLimits.smsCooldownMs).toBe(60_000);
    expect(settings.authLimits.codeAttempts).toBe(5);
    // Raising one limit must leave the others at their defaults: the per-phone limit stays 5 while
    // the per-address one becomes 200. Zero is a valid cooldown, whereas the two cases below are
    // refused with an error that names the variable.
    const raised = readServerSettings({ AUTH_SMS_PER_HOUR_PER_ADDRESS: '200', AUTH_SMS_COOLDOWN_MS: '0' }, '/srv/map').authLimits;
    expect([raised.smsPerHourPerAddress, raised.smsCooldownMs, raised.smsPerHourPerPhone]).toEqual([200, 0, 5]);
    expect(() => readServerSettings({ AUTH_CODE_ATTEMPTS: '-1' }, '/srv/map')).toThrow(/AUTH_CODE_ATTEMPTS/);
    expect(() => readServerSettings({ AUTH_CODE_ATTEMPTS: 'many' }, '/srv/map')).toThrow(/AUTH_CODE_ATTEMPTS/);
  });

  it('takes its site and data folders from the project, not the working directory', () => {
    // Two levels up from server/http is the project root, which is where relative folders resolve
    // when no base folder is passed.
    const root = resolve(import.meta.dirname, '../..');
    const settings = readServerSettings({});
    expect([settings.siteDir, settings.dataDir]).toEqual([join(root, 'dist/web'), join(root, 'var')]);
    expect(readServerSettings({ SITE_DIR: 'site', REGISTRATION_APPROVAL: 'on' }).siteDir).toBe(join(root, 'site'));
    expect([readServerSettings({}).registrationApproval, readServerSettings({ REGISTRATION_APPROVAL: 'on' }).registrationApproval]).toEqual([false, true]);
    expect(() => readServerSettings({ REGISTRATION_APPROVAL: 'yes please' })).toThrow(/REGISTRATION_APPROVAL/);
  });
});
