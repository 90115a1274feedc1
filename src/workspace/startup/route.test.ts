// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRoute, type RouteFlags } from './route.ts';

/**
 * One address with the flags expected from it. Optional flags left out count as false, so a row
 * names only what is set. The same rows drive both the parser test and the body class test.
 */
interface Case {
  name: string;
  /**
   * A missing path stands for `/index.html`, a missing query or hash for an empty string. The
   * query keeps its leading `?` and the hash its `#`, as in a page address.
   */
  path?: string;
  query?: string;
  hash?: string;
  /** The app shell's own mode; absent in a browser. */
  shell?: boolean;
  /**
   * The expected code after upper-casing, kept even when it is refused: `/s/ABC12` gives 'ABC12'
   * together with `blocked`. It is empty when the address carries no code.
   */
  code: string;
  /**
   * Can be true together with `blocked`: `/s/ABC123?s=1` holds a valid code, but the retired key
   * blocks the link. `boot` tests INVALID_SHARE before IS_SHARE, so such a page ends on the cover.
   */
  share?: boolean;
  /**
   * No row sets this together with `share` or `blocked`. That matters because `boot` tests IS_DEMO
   * first, and a blocked link that also counted as demo would start demo mode.
   */
  demo?: boolean;
  blocked?: boolean;
  /**
   * Set by a retired query key, matched as a whole key: `?s=` sets it even without a value, while
   * `?flat=1` and `?sx=1` do not. Rows that set it set `blocked` as well.
   */
  legacy?: boolean;
  /**
   * Tells whether the path has the form `/s/` plus one segment, with at most one trailing slash.
   * Only the form counts: `/s/AB-123` sets it although its code is refused.
   */
  sharePath?: boolean;
}

// Every road of the address: broker (nothing set), share, demo, blocked.
const cases: Case[] = [
  { name: 'plain entry page is the broker road', path: '/index.html', code: '' },
  { name: 'site root is the broker road', path: '/', code: '' },
  { name: 'lower-case share path', path: '/s/abc123', code: 'ABC123', share: true, sharePath: true },
  { name: 'share path with trailing slash', path: '/s/ABC123/', code: 'ABC123', share: true, sharePath: true },
  { name: 'five-character code is blocked', path: '/s/ABC12', code: 'ABC12', blocked: true, sharePath: true },
  { name: 'seven-character code is blocked', path: '/s/ABC1234', code: 'ABC1234', blocked: true, sharePath: true },
  { name: 'code with a hyphen is blocked', path: '/s/AB-123', code: 'AB-123', blocked: true, sharePath: true },
  { name: 'two segments are no share path', path: '/s/ABC123/more', code: '' },
  { name: 'two trailing slashes are no share path', path: '/s/ABC123//', code: '' },
  { name: 'upper-case S is no share path', path: '/S/ABC123', code: '' },
  { name: 'share query opens the view', path: '/index.html', query: '?share=abc123', code: 'ABC123', share: true },
  { name: 'empty share value is blocked', path: '/index.html', query: '?share=', code: '', blocked: true },
  { name: 'share key without "=" is blocked', path: '/index.html', query: '?share', code: '', blocked: true },
  { name: 'two-character share value is blocked', path: '/index.html', query: '?share=ab', code: 'AB', blocked: true },
  { name: 'first share value counts', path: '/index.html', query: '?share=ABC123&share=zz', code: 'ABC123', share: true },
  { name: 'path wins over the query', path: '/s/ABC123', query: '?share=zz', code: 'ABC123', share: true, sharePath: true },
  { name: 'invalid path code with a valid query is blocked', path: '/s/ABC12', query: '?share=ABC123', code: 'ABC12', blocked: true, sharePath: true },
  { name: 'percent-encoded query value is decoded', path: '/index.html', query: '?share=%61bc123', code: 'ABC123', share: true },
  { name: 'non-ASCII letters do not fold into a code', path: '/index.html', query: '?share=abcd%C3%9F', code: 'ABCDß', blocked: true },
  { name: 'retired key s', path: '/index.html', query: '?s=1', code: '', blocked: true, legacy: true },
  { name: 'retired key s with empty value', path: '/index.html', query: '?s=', code: '', blocked: true, legacy: true },
  { name: 'retired key lat after another key', path: '/index.html', query: '?x=1&lat=30', code: '', blocked: true, legacy: true },
  { name: 'key flat is not retired', path: '/index.html', query: '?flat=1', code: '' },
  { name: 'key sx is not retired', path: '/index.html', query: '?sx=1', code: '' },
  { name: 'value s= inside another value is not retired', path: '/index.html', query: '?q=s=1', code: '' },
  { name: 'valid share with a retired key is blocked', path: '/s/ABC123', query: '?s=1', code: 'ABC123', share: true, blocked: true, legacy: true, sharePath: true },
  { name: 'fragment blocks the broker road', path: '/index.html', hash: '#x', code: '', blocked: true },
  { name: 'fragment blocks a valid share path', path: '/s/ABC123', hash: '#x', code: 'ABC123', share: true, blocked: true, sharePath: true },
  { name: 'bare "#" is no fragment', path: '/index.html', hash: '#', code: '' },
  { name: 'demo=1 opens demo mode', path: '/index.html', query: '?demo=1', code: '', demo: true },
  { name: 'demo=true is not demo mode', path: '/index.html', query: '?demo=true', code: '' },
  { name: 'demo with a share opens the share', path: '/index.html', query: '?demo=1&share=ABC123', code: 'ABC123', share: true },
  { name: 'demo with an empty share key is blocked', path: '/index.html', query: '?demo=1&share=', code: '', blocked: true },
  { name: 'demo on a share path opens the share', path: '/s/ABC123', query: '?demo=1', code: 'ABC123', share: true, sharePath: true },
  { name: 'demo with a fragment is blocked', path: '/index.html', query: '?demo=1', hash: '#x', code: '', blocked: true },
  { name: 'demo with a retired key is blocked', path: '/index.html', query: '?demo=1&s=1', code: '', blocked: true, legacy: true },
  { name: 'shell in demo mode', path: '/index.html', shell: true, code: '', demo: true },
  { name: 'shell ignores demo=1 when not in demo mode', path: '/index.html', query: '?demo=1', shell: false, code: '' },
  { name: 'shell demo mode ignores demo=0', path: '/index.html', query: '?demo=0', shell: true, code: '', demo: true },
  { name: 'shell demo mode yields to a share', path: '/index.html', query: '?share=ABC123', shell: true, code: 'ABC123', share: true },
  { name: 'shell demo mode yields to a fragment', path: '/index.html', hash: '#x', shell: true, code: '', blocked: true },
];

/**
 * Fills a row up to a full set of flags. SHARE_PATH is only a placeholder here, because the rows
 * say whether a path match exists and not what it holds.
 */
function expected(c: Case): RouteFlags {
  return {
    SHARE_PATH: null,
    SHARE_CODE: c.code,
    LEGACY_SHARE: c.legacy ?? false,
    IS_SHARE: c.share ?? false,
    IS_DEMO: c.demo ?? false,
    INVALID_SHARE: c.blocked ?? false,
  };
}

describe('parseRoute', () => {
  it.each(cases)('$name', (c) => {
    // An absent `shell` must stay undefined and not become false: with `?demo=1`, undefined lets
    // the query open demo mode, while false keeps it shut.
    const flags = parseRoute({ pathname: c.path ?? '/index.html', search: c.query ?? '', hash: c.hash ?? '' }, c.shell);
    // SHARE_PATH is taken out of both sides, so the other five flags are compared by value and the
    // path match only by presence.
    const { SHARE_PATH, ...rest } = flags;
    const { SHARE_PATH: _none, ...want } = expected(c);
    expect(rest).toEqual(want);
    expect(SHARE_PATH !== null).toBe(c.sharePath ?? false);
  });

  it('keeps the raw segment of a share path', () => {
    // The first entry is the whole matched path with its trailing slash, the second the segment
    // before upper-casing. SHARE_CODE for the same address would be 'ABC123'.
    expect(parseRoute({ pathname: '/s/abc123/', search: '', hash: '' }).SHARE_PATH).toEqual(['/s/abc123/', 'abc123']);
  });

  it('reads a real address the way the page hands it over', () => {
    // The segment of a path is not percent-decoded, unlike a query value: `ab%2Dc12` becomes
    // 'AB%2DC12', which fails the six-character form. The `share=zz` query is passed over because
    // the path wins, and the bare `#` gives an empty hash, so the block comes from the code alone.
    const url = new URL('https://example.test/s/ab%2Dc12?share=zz#');
    const flags = parseRoute(url);
    expect(flags).toMatchObject({ SHARE_CODE: 'AB%2DC12', IS_SHARE: false, INVALID_SHARE: true });
  });

  it('gives frozen flags', () => {
    const flags = parseRoute({ pathname: '/s/ABC123', search: '', hash: '' });
    expect(Object.isFrozen(flags)).toBe(true);
    // Freezing the flags does not reach the array inside them, so it is checked separately.
    expect(Object.isFrozen(flags.SHARE_PATH)).toBe(true);
  });
});

describe('route state and body class', () => {
  beforeEach(() => {
    // `establishRoute` accepts one route per module instance, so without the reset each case after
    // the first would be refused and keep the earlier route. The document outlives the reset,
    // hence the class is cleared by hand.
    vi.resetModules();
    document.body.className = '';
  });

  // A fresh module per case: the route is taken once per page.
  it.each(cases)('body class for: $name', async (c) => {
    // Imported inside the test to get the instance made after the reset; the `parseRoute` imported
    // at the top belongs to an older one.
    const mod = await import('./route.ts');
    mod.establishRoute(mod.parseRoute({ pathname: c.path ?? '/index.html', search: c.query ?? '', hash: c.hash ?? '' }, c.shell));
    mod.applyRouteBodyClass();
    // The class follows IS_SHARE and not INVALID_SHARE, so a valid share path blocked by a
    // fragment still carries it.
    expect(document.body.classList.contains('customer-share')).toBe(c.share ?? false);
  });

  it('takes the route once; later parses change nothing', async () => {
    const mod = await import('./route.ts');
    expect(mod.establishRoute(mod.parseRoute({ pathname: '/s/ABC123', search: '', hash: '' }))).toBe(true);
    // The refused address would give an empty code and INVALID_SHARE true, so the comparison below
    // would show if part of it had been taken over.
    expect(mod.establishRoute(mod.parseRoute({ pathname: '/index.html', search: '?demo=1', hash: '#x' }))).toBe(false);
    expect(mod.route).toMatchObject({ SHARE_CODE: 'ABC123', IS_SHARE: true, IS_DEMO: false, INVALID_SHARE: false });
  });

  it('leaves only IS_SHARE writable, and the body class follows it', async () => {
    const mod = await import('./route.ts');
    mod.establishRoute(mod.parseRoute({ pathname: '/index.html', search: '?demo=1', hash: '' }));
    expect(() => {
      (mod.route as { INVALID_SHARE: boolean }).INVALID_SHARE = true;
    }).toThrow(TypeError);
    expect(() => {
      (mod.route as { SHARE_CODE: string }).SHARE_CODE = 'ZZZZZZ';
    }).toThrow(TypeError);
    // The refused writes must also have left the values alone; throwing by itself would not prove
    // that.
    expect(mod.route).toMatchObject({ IS_DEMO: true, INVALID_SHARE: false, SHARE_CODE: '' });

    // Demo mode previews a customer view and leaves it again.
    mod.route.IS_SHARE = true;
    // Setting IS_SHARE does not touch the page by itself. The class changes only when this runs,
    // so it has to follow each switch, on the way in and on the way out.
    mod.applyRouteBodyClass();
    expect(document.body.classList.contains('customer-share')).toBe(true);
    mod.route.IS_SHARE = false;
    mod.applyRouteBodyClass();
    expect(document.body.classList.contains('customer-share')).toBe(false);
  });

  // Applying the route must also take the class away. Code that only added it for shares would
  // leave the broker road with the customer styling already on the body.
  it('removes a customer-share class the page already carried on the broker road', async () => {
    document.body.classList.add('customer-share');
    const mod = await import('./route.ts');
    mod.establishRoute(mod.parseRoute({ pathname: '/index.html', search: '', hash: '' }));
    mod.applyRouteBodyClass();
    expect(document.body.classList.contains('customer-share')).toBe(false);
  });
});
