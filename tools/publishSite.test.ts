/*
 * Runs `publishSite` against real folders in a temporary directory, because its promises concern
 * what the file system shows. One case publishes over an existing site with all three kinds of
 * content (text, a path to copy, bytes); the other starts with no folder. Each test gets its own
 * directory, removed afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishSite, type SiteContent } from './publishSite.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'publish-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('publishing a site over the one being served', () => {
  it('replaces each file whole, writes the page last and drops what the new build lacks', () => {
    const site = join(dir, 'web');
    mkdirSync(join(site, 'icons'), { recursive: true });
    for (const [name, text] of [['index.html', 'old page'], ['basemap-parts-3-1.js', 'old chunk'], ['basemap-parts-9-9.js', 'retired'], ['icons/a.png', 'old icon']]) writeFileSync(join(site, name!), text!);
    // The inode has to be noted before publishing: afterwards the path names whichever file was
    // renamed into place.
    const oldChunk = statSync(join(site, 'basemap-parts-3-1.js')).ino;
    writeFileSync(join(dir, 'chunk.js'), 'new chunk');

    publishSite(site, new Map<string, SiteContent>([
      ['index.html', 'new page'],
      ['basemap-parts-3-1.js', { copyOf: join(dir, 'chunk.js') }],
      ['icons/a.png', new Uint8Array([1, 2, 3])],
    ]));

    // A recursive listing also names directories, hence the bare `icons`. Matching the exact list
    // shows that the retired chunk is gone and no temporary file stayed behind.
    expect((readdirSync(site, { recursive: true }) as string[]).sort()).toEqual(['basemap-parts-3-1.js', 'icons', 'icons/a.png', 'index.html']);
    expect(readFileSync(join(site, 'index.html'), 'utf8')).toBe('new page');
    expect(readFileSync(join(site, 'basemap-parts-3-1.js'), 'utf8')).toBe('new chunk');
    // Renamed over the old file, not rewritten in place: a reader that opened the old one still reads it whole.
    expect(statSync(join(site, 'basemap-parts-3-1.js')).ino).not.toBe(oldChunk);
    const page = statSync(join(site, 'index.html')).mtimeMs;
    // Equality is allowed because files written in quick succession can share a timestamp.
    for (const name of ['basemap-parts-3-1.js', 'icons/a.png']) expect(statSync(join(site, name)).mtimeMs).toBeLessThanOrEqual(page);
  });

  it('creates a missing folder', () => {
    publishSite(join(dir, 'fresh'), new Map([['index.html', 'page']]));
    expect(readFileSync(join(dir, 'fresh/index.html'), 'utf8')).toBe('page');
  });
});
