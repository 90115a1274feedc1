// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';

// Each case is a fresh page: the modules keep once-per-page flags.
const BODY = readFileSync(resolve(import.meta.dirname, '../../pages/body.html'), 'utf8');
/**
 * Must equal the announcement text used by boot, since the cases compare it with both the box
 * content and the stored value.
 */
const ANNOUNCE = '8.27加入登录系统，优化客户列表，预更新筛选视图';
/**
 * Shared by the fake browsers of all pages here; a case sets online before it boots the page that
 * should see it, and beforeEach puts it back to true.
 */
const net = { online: true };

interface Page {
  boot: typeof import('./boot.ts');
  hooks: typeof import('./hooks.ts');
  connectivity: typeof import('../session/connectivity.ts');
  loginForm: typeof import('../session/loginForm.ts');
  calls: string[];
}

/**
 * Builds one page start: new module instances, the page markup, the route flags and browser
 * adapters over a fake browser. With shell set, a MapHost global marks the page as running inside
 * an app shell. The returned modules belong to this start alone, so their flags and hooks must be
 * read through the Page, not through a static import.
 */
async function freshPage(flags: { IS_DEMO?: boolean; IS_SHARE?: boolean; INVALID_SHARE?: boolean } = {}, shell = false): Promise<Page> {
  // Without the reset, import() would return the cached modules, and flags such as BOOTED would
  // carry over from the page before.
  vi.resetModules();
  document.body.innerHTML = BODY;
  document.body.className = '';
  if (shell) (window as { MapHost?: unknown }).MapHost = {};
  else delete (window as { MapHost?: unknown }).MapHost;
  const route = (await import('./route.ts')).route as unknown as Record<string, unknown>;
  // The route object is changed in place, as the modules imported below share that same object;
  // all three flags are set first so that whatever the test address parses to has no influence.
  Object.assign(route, { IS_DEMO: false, IS_SHARE: false, INVALID_SHARE: false, ...flags });
  const adapters = await import('../core/platformAdapters.ts');
  const { workspaceAdapterInputs } = await import('./adapterInputs.ts');
  adapters.adapterTable.PlatformAdapters = adapters.createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(net));
  const page: Page = {
    boot: await import('./boot.ts'),
    hooks: await import('./hooks.ts'),
    connectivity: await import('../session/connectivity.ts'),
    loginForm: await import('../session/loginForm.ts'),
    calls: [],
  };
  const { bootHooks } = page.boot;
  const { connectivityHooks } = page.connectivity;
  // The roads are replaced by recorders, so a case reads from calls which one was taken without
  // running it. The share entry also notes its background argument.
  bootHooks.bootDemo = () => void page.calls.push('demo');
  bootHooks.setupDemoControls = () => void page.calls.push('demo-controls');
  bootHooks.setupPwaLifecycle = () => void page.calls.push('pwa');
  connectivityHooks.loadShareMap = (background) => void page.calls.push(`share:${background}`);
  connectivityHooks.showCustomerOffline = () => void page.calls.push('share-offline');
  connectivityHooks.hideCustomerOffline = () => undefined;
  return page;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the hidden property alone; classes and computed styles play no part.
 */
const visible = (id: string) => !$(id).hidden;

beforeEach(() => {
  // Storage outlives a module reset, so a seen announcement from one case would silence the box in
  // the next.
  localStorage.clear();
  net.online = true;
  delete (globalThis as { cloudbase?: unknown }).cloudbase;
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { MapHost?: unknown }).MapHost;
});

describe('boot chooses one road', () => {
  it('demo mode starts the demo and nothing else', async () => {
    const page = await freshPage({ IS_DEMO: true });
    page.boot.boot();
    expect(page.calls).toEqual(['demo']);
    expect(visible('loginCover')).toBe(false);
  });

  it('a blocked link shows only its cover, also when booted again or asked to hide it', async () => {
    // Both flags are set to show that the blocked link wins: the share loader is not called, and
    // calls stays empty.
    const page = await freshPage({ INVALID_SHARE: true, IS_SHARE: true });
    // The login cover is opened beforehand, so the later check proves that boot itself hides it.
    $('loginCover').hidden = false;
    page.boot.boot();
    expect([visible('loadingCover'), $('loadingCover').textContent]).toEqual([true, '旧分享链接已停用，请联系经纪人重新获取短链接']);
    expect(visible('loginCover')).toBe(false);
    page.boot.hideLoading();
    page.boot.boot();
    expect([visible('loadingCover'), $('loadingCover').textContent]).toEqual([true, '旧分享链接已停用，请联系经纪人重新获取短链接']);
    expect(page.calls).toEqual([]);
  });

  it('the customer view loads its share in the foreground, or shows its offline cover', async () => {
    const online = await freshPage({ IS_SHARE: true });
    online.boot.boot();
    expect(online.calls).toEqual(['share:false']);
    net.online = false;
    const offline = await freshPage({ IS_SHARE: true });
    offline.boot.boot();
    expect(offline.calls).toEqual(['share-offline']);
  });

  it('otherwise the broker start runs: offline in a browser it shows the login cover with its text', async () => {
    net.online = false;
    const page = await freshPage();
    page.boot.boot();
    // The broker start reaches the login cover asynchronously, hence the wait instead of a direct
    // check after boot.
    await vi.waitFor(() => expect(visible('loginCover')).toBe(true));
    expect($('loginError').textContent).toBe('当前离线，可以先免登录体验演示地图');
    expect(page.calls).toEqual([]);
  });

  it('seals the hook table as it starts', async () => {
    const page = await freshPage({ IS_DEMO: true });
    // The same call is accepted before boot and refused after it, so hooks have to be replaced
    // before the page starts.
    expect(page.hooks.replaceHook('render', (r) => r)).toBe(true);
    page.boot.boot();
    expect(page.hooks.hooksSealed()).toBe(true);
    expect(page.hooks.replaceHook('render', (r) => r)).toBe(false);
  });
});

describe('covers', () => {
  it('setLoading shows one line, the default text when none is given', async () => {
    const page = await freshPage();
    // Hiding the cover first makes the next check meaningful: setLoading has to bring it back, not
    // merely change its text.
    page.boot.hideLoading();
    expect(visible('loadingCover')).toBe(false);
    page.boot.setLoading('网络不稳，正在重试…');
    expect([visible('loadingCover'), $('loadingCover').textContent]).toEqual([true, '网络不稳，正在重试…']);
    page.boot.setLoading('');
    expect($('loadingCover').textContent).toBe('地图加载中…');
  });

  it('marks the cover as shown by code, which is what lets it appear in the app shells', async () => {
    const page = await freshPage({}, true);
    page.boot.setLoading('网络不稳，正在重试…');
    expect($('loadingCover').classList.contains('shown')).toBe(true);
    page.boot.hideLoading();
    expect($('loadingCover').classList.contains('shown')).toBe(false);
  });
});

describe('the start-up tail', () => {
  it('runs its steps in order and boots once', async () => {
    const page = await freshPage({ IS_DEMO: true });
    const { bootHooks, bootState } = page.boot;
    const seen: Array<[string, boolean, boolean, boolean]> = [];
    // Each entry freezes the state at the moment a step runs: the form bound, connectivity set up,
    // booted. Read downwards, the form is bound before the demo controls, connectivity is set up
    // between them and the PWA step, and BOOTED is already true when the chosen road starts.
    const note = (step: string) =>
      seen.push([step, page.loginForm.loginForm.BROKER_FORM_BOUND, page.connectivity.connectivity.CONNECTIVITY_SET_UP, bootState.BOOTED]);
    bootHooks.setupDemoControls = () => note('demo-controls');
    bootHooks.setupPwaLifecycle = () => note('pwa');
    bootHooks.bootDemo = () => note('boot');
    page.boot.runStartupTail();
    expect(seen).toEqual([
      ['demo-controls', true, false, false],
      ['pwa', true, true, false],
      ['boot', true, true, true],
    ]);
  });

  it('a failing step does not keep the page from booting', async () => {
    const page = await freshPage({ IS_DEMO: true });
    page.boot.bootHooks.setupDemoControls = () => {
      throw new Error('boom');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.boot.runStartupTail();
    error.mockRestore();
    // The throwing stub replaced the recorder, so demo-controls is missing from the list while the
    // two later steps still ran.
    expect(page.calls).toEqual(['pwa', 'demo']);
  });
});

describe('announcement', () => {
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));

  it('shows on a browser start with a new text, as plain text, and counts as shown once no cover lies above it', async () => {
    const first = await freshPage();
    first.boot.showAnnouncement();
    expect([visible('announceModal'), $('announceContent').textContent]).toEqual([true, ANNOUNCE]);
    // The loading cover, then the login cover, lie above it: not yet seen.
    await frame();
    expect(localStorage.getItem('lastAnnounce')).toBeNull();
    // Both covers change before the observer's callback can run, so it finds the login cover up
    // and the announcement stays unseen.
    $('loadingCover').hidden = true;
    $('loginCover').hidden = false;
    await frame();
    expect(localStorage.getItem('lastAnnounce')).toBeNull();

    // A broker who leaves without signing in sees it on the next start.
    const again = await freshPage();
    again.boot.showAnnouncement();
    expect(visible('announceModal')).toBe(true);
    $('loadingCover').hidden = true;
    // Being seen takes a mutation callback and then an animation frame, so the stored value
    // appears a little after the cover is hidden.
    await vi.waitFor(() => expect(localStorage.getItem('lastAnnounce')).toBe(ANNOUNCE));
    again.boot.bindAnnouncementClose();
    $('announceClose').click();
    expect(visible('announceModal')).toBe(false);

    // Storage is kept between the starts within this case, so the third page finds the same text
    // stored and leaves the box closed.
    const next = await freshPage();
    next.boot.showAnnouncement();
    expect(visible('announceModal')).toBe(false);
  });

  it('shows again when the stored text is an older one', async () => {
    // A stored value alone does not silence the box; it has to match the current text.
    localStorage.setItem('lastAnnounce', '旧公告');
    const page = await freshPage();
    page.boot.showAnnouncement();
    expect(visible('announceModal')).toBe(true);
  });

  it.each([
    ['in an app shell', {}, true],
    ['in demo mode', { IS_DEMO: true }, false],
    ['in the customer view', { IS_SHARE: true }, false],
    ['on a blocked link', { INVALID_SHARE: true }, false],
  ])('never shows %s', async (_name, flags, shell) => {
    const page = await freshPage(flags, shell);
    page.boot.showAnnouncement();
    expect(visible('announceModal')).toBe(false);
    // A start that skips the announcement must not store it either, or a later ordinary browser
    // start would take it as already seen.
    expect(localStorage.getItem('lastAnnounce')).toBeNull();
  });
});
