/*
 * Builds both entry pages once into a temporary folder and checks the written files. The tests
 * only read that shared output, so they do not depend on their order. They cover the release ids,
 * what may differ between the web and app pages, the order of scripts and styles, the descriptor's
 * digest, unfilled markers, the manifest and the icons.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type BuildResult } from './build.ts';
import { assertNoMarkerLeft } from './page.ts';
import { pngSize } from './png.ts';
import { readBuildSettings } from './settings.ts';

let out: string;
let web: string;
let app: string;
let built: BuildResult;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'broker-map-build-'));
  // The small profile leaves the scripts unminified, and `server: false` skips the backend bundle,
  // which no test here reads.
  built = await build({ profile: 'small', outDir: out, server: false });
  web = readFileSync(join(out, 'web/index.html'), 'utf8');
  app = readFileSync(join(out, 'app/index.html'), 'utf8');
}, 120000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

const metaRelease = (html: string) => /<meta name="map-static-release" content="([0-9a-f]{64})">/.exec(html)?.[1];
/**
 * Also matches the descriptor tag with its `src`, whose body is empty, so it takes index 0. Tests
 * count from the end instead: -1 is the workspace, -2 the map view.
 */
const scripts = (html: string) => [...html.matchAll(/<script(?: src="[^"]*")?>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);

describe('built entry pages', () => {
  it('carry their own release id in the meta marker and in the workspace constant', () => {
    for (const html of [web, app]) {
      const id = metaRelease(html);
      expect(id).toMatch(/^[0-9a-f]{64}$/);
      // The workspace script (slot 4, the last script) holds the same id.
      expect(scripts(html).at(-1)).toContain(id);
    }
    expect(metaRelease(web)).not.toBe(metaRelease(app));
  });

  it('differ only in the release id, script slot 1 and the app page’s absolute interface address', () => {
    // The end of the descriptor tag followed by the next opening tag. This pair marks where slot 1
    // begins, so a change to the whitespace between the two tags in the template breaks the
    // search.
    const DESCRIPTOR = '"></script>\n<script>';
    const withoutSlot1 = (html: string) => {
      const from = html.indexOf(DESCRIPTOR) + DESCRIPTOR.length;
      const to = html.indexOf('</script>', from);
      return { slot1: html.slice(from, to), rest: html.slice(0, from) + html.slice(to) };
    };
    // Each page's own id is replaced by the same word wherever it occurs, because the two ids
    // always differ and would hide a real difference.
    const a = withoutSlot1(web.split(metaRelease(web)!).join('RELEASE'));
    // The app page names its backend absolutely: the shells load it from their own bundle.
    const settings = readBuildSettings(process.env, 'small');
    const service = built.app.service;
    expect(service.apiBase).toMatch(/^https?:\/\/[^/]+\/api$/);
    // Values are swapped in their JSON form, quotes included, because the build inserts them into
    // the scripts as JSON string literals. After that the app page should equal the web page
    // everywhere outside slot 1.
    const asWeb = app
      .split(JSON.stringify(service.apiBase)).join(JSON.stringify(settings.apiBase))
      .split(JSON.stringify(service.publicOrigin)).join(JSON.stringify(settings.publicOrigin));
    const b = withoutSlot1(asWeb.split(metaRelease(app)!).join('RELEASE'));
    expect(a.rest).toBe(b.rest);
    expect(a.slot1).toContain('MapBrowser');
    expect(b.slot1).toContain('native-host');
  });

  it('load the pieces in their order: descriptor, host, shell styles, guard, map view styles, workspace styles, body, map view, workspace', () => {
    const order = [
      '<script src="basemap.js?v=">',
      '<script>',
      '<style>',
      '<script>',
      '<style>',
      '<style>',
      '<body>',
      '<script>',
      '<script>',
    ];
    // Cuts the 16 digits and the closing tag from the descriptor match, so
    // `basemap.js?v=0123456789abcdef` compares as `basemap.js?v=` and the expected list does not
    // depend on the data.
    const tags = [...web.matchAll(/<script src="basemap\.js\?v=[0-9a-f]{16}"><\/script>|<script>|<style>|<body>/g)].map((m) => m[0].replace(/[0-9a-f]{16}"><\/script>$/, '">'));
    expect(tags).toEqual(order);
    // A policy in a meta tag governs only what follows it, so it has to stand before the first
    // script.
    expect(web.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(web.indexOf('<script'));
    // The map view library is slot 3: its global is defined by the second-last script.
    expect(scripts(web).at(-2)).toContain('Leaflet');
  });

  it('name the descriptor by the digest of the packaged file, the same on both pages', () => {
    const version = (html: string) => /<script src="basemap\.js\?v=([0-9a-f]{16})"><\/script>/.exec(html)?.[1];
    // Hashes the file as written to disk, not a value reported by the build. The page carries the
    // first 16 of the 64 hex digits, so changed data gives a new address.
    const digest = createHash('sha256').update(readFileSync(join(out, 'web/basemap.js'))).digest('hex');
    expect(version(web)).toBe(digest.slice(0, 16));
    expect(version(app)).toBe(version(web));
  });

  it('hold no unfilled marker, and the authority meta is the setting', () => {
    for (const html of [web, app]) {
      expect(html).not.toContain('{{');
      expect(/<meta name="map-contract-authority-sha256" content="([^"]*)">/.exec(html)?.[1]).toBe(readBuildSettings(process.env).authoritySha256);
    }
  });

  it('refuse a page with a marker left in it', () => {
    expect(() => assertNoMarkerLeft('<meta content="{{AUTHORITY_SHA256}}">')).toThrow(/unfilled marker: \{\{AUTHORITY_SHA256\}\}/);
    expect(() => assertNoMarkerLeft('<p>{{ name }}</p>')).toThrow(/unfilled marker/);
    // Single braces must pass, since the inlined scripts and styles are full of them.
    expect(() => assertNoMarkerLeft('<p>{ name }</p>')).not.toThrow();
  });

  it('write the manifest and real icons of the stated sizes', () => {
    for (const site of ['web', 'app']) {
      const manifest = JSON.parse(readFileSync(join(out, site, 'manifest.webmanifest'), 'utf8'));
      expect(manifest).toMatchObject({ start_url: '/index.html', scope: '/', display: 'standalone', id: '/' });
      // The size is read from the image file itself, so an icon drawn at the wrong size fails even
      // when its name is right.
      for (const [file, size] of [['icons/map-192.png', 192], ['icons/map-512.png', 512], ['icons/apple-touch-icon.png', 180]] as const) {
        expect(pngSize(readFileSync(join(out, site, file)))).toEqual({ width: size, height: size });
      }
    }
  });
});
