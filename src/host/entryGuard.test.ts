/*
 * Checks where a visitor is sent for a given page address, public origin and shell flag; null
 * means stay. The table covers moves between origins and the rewriting of old share fragments,
 * including the address that results from such a move, which must not move again.
 */
import { describe, expect, it } from 'vitest';
import { entryGuardTarget } from './entryGuard.ts';

const PUBLIC = 'https://map.example.com';
/**
 * 20 + 7 × 3 + 2 = 43 characters, the exact token length, with `_` and `-` included. Dropping one
 * character makes the fragment an ordinary one, kept as it is.
 */
const token43 = 'A'.repeat(20) + 'b_-'.repeat(7) + '12';

describe('entry guard', () => {
  it.each([
    ['foreign origin, old share fragment in lower case', { origin: 'https://old.example.net', pathname: '/', search: '', hash: `#abc12z.${token43}` }, `${PUBLIC}/s/ABC12Z#ABC12Z.${token43}`],
    ['42-character token is not a share fragment', { origin: 'https://old.example.net', pathname: '/x', search: '?q=1', hash: `#abc12z.${token43.slice(1)}` }, `${PUBLIC}/index.html?q=1#abc12z.${token43.slice(1)}`],
    ['foreign origin keeps query and fragment', { origin: 'http://127.0.0.1:9', pathname: '/s/ABC123', search: '?demo=1', hash: '' }, `${PUBLIC}/index.html?demo=1`],
    ['public origin without a share fragment stays', { origin: PUBLIC, pathname: '/index.html', search: '?share=ABC123', hash: '#x' }, null],
    ['public origin moves an old fragment to the short-link path', { origin: PUBLIC, pathname: '/index.html', search: '', hash: `#ABC123.${token43}` }, `${PUBLIC}/s/ABC123#ABC123.${token43}`],
    ['already on the moved address: stays', { origin: PUBLIC, pathname: '/s/ABC123', search: '', hash: `#ABC123.${token43}` }, null],
  ])('%s', (_name, here, expected) => {
    expect(entryGuardTarget(here, PUBLIC, false)).toBe(expected);
  });

  it('does nothing inside the app shells', () => {
    // The origin is foreign, so only the shell flag can produce null here.
    expect(entryGuardTarget({ origin: 'https://x.example', pathname: '/', search: '', hash: '' }, PUBLIC, true)).toBeNull();
  });

  it('an empty public origin means the page origin', () => {
    // The fallback compares the page origin with itself, so a page without a share fragment stays.
    expect(entryGuardTarget({ origin: 'http://127.0.0.1:8080', pathname: '/', search: '', hash: '' }, '', false)).toBeNull();
  });
});
