// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import { panelRegistry } from '../../workspace/panels/mapPanels.ts';
import { installPanels } from '../../workspace/panels/sheetSurface.ts';
import { closeHelp, openHelp, registerHelpSheet } from '../../workspace/shell/helpSheet.ts';
import { readAnnouncement } from './announcementAnswer.ts';
import { createMapAccount, FIRST_CHECK_DELAY_MS, LOGOUT_FAILED_TEXT } from './mapAccount.ts';
import { createUpdateFlow, INVALID_ANSWER_TEXT } from './mapUpdate.ts';
import type { SettingsContext } from './settingsContext.ts';
import { clampPercent, downloadErrorText, isUpdateAvailable, readUpdateState } from './updateState.ts';

/**
 * The smallest well-formed revision: 64 lower-case hexadecimal digits.
 */
const REVISION = 'a'.repeat(64);
/**
 * One above the version code 90 that the fixture installs by default, so it counts as an offer.
 */
const OFFER = { available: true, versionCode: 91, versionName: '0.2.86', notes: '修复了若干问题' };

/**
 * Holds the elements the settings code looks up by id. The modals and the login cover start
 * hidden; a test that needs one shown changes it itself.
 */
const BODY = `
  <button id="helpBtn" type="button">教程与隐私</button>
  <div id="otherMenu" hidden></div>
  <div id="helpModal" hidden aria-hidden="true">
    <button id="helpClose"></button>
    <div id="helpContent"><details id="helpTutorial"></details><div id="helpSections"></div></div>
  </div>
  <div id="announceModal" hidden><div id="announceContent"></div></div>
  <div id="loginCover" class="cover" hidden></div>`;

interface Fixture {
  ctx: SettingsContext;
  /**
   * Requests in the order they were made, recorded before they are answered, so pending ones are
   * listed too.
   */
  sent: { method: string; params: Record<string, unknown> }[];
  /** Answers of the next requests by method: a value, or an Error to fail with. */
  answers: Record<string, unknown[]>;
  /**
   * Settlers of the requests kept pending, by method and oldest first; a test takes one with
   * shift() and decides how it ends.
   */
  held: Record<string, { resolve(v: unknown): void; reject(e: Error): void }[]>;
  /**
   * Methods whose requests stay pending. This is looked at before the queued answers, which remain
   * untouched meanwhile.
   */
  hold: Set<string>;
  navigate: ReturnType<typeof vi.fn>;
}

/**
 * Builds a context with a scripted bridge. By default it is Android in broker mode with version
 * code 90 and a manifest address, so the update paths are open unless a test closes one.
 */
function fixture(options: { android?: boolean; config?: NativeConfig; now?: () => number } = {}): Fixture {
  // ctx is filled in at the end, because the bridge that belongs to it already records into fx.
  const fx: Fixture = { ctx: null as unknown as SettingsContext, sent: [], answers: {}, held: {}, hold: new Set(), navigate: vi.fn() };
  const bridge: NativeBridgeApi = {
    request(method, params) {
      fx.sent.push({ method, params: params ?? {} });
      if (fx.hold.has(method)) return new Promise((resolve, reject) => (fx.held[method] ??= []).push({ resolve, reject }));
      // An answer is used once. With the queue empty the request resolves with undefined, so a
      // test that queues nothing does not hang.
      const next = fx.answers[method]?.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    receive: () => undefined,
    memoryStorage: () => sessionStorage,
  };
  const config: NativeConfig = options.config ?? {
    mode: 'broker',
    identity: { version: '0.2.85', versionCode: 90 },
    update: { manifestUrl: 'https://updates.example.com/manifest.json' },
    tutorial: { sections: [{ title: '开始', paragraphs: ['第一段'] }] },
    publicPolicy: { version: '2026-01-01', sections: [] },
    basemap: { attribution: '示例地图', sourceLicenseUrl: 'https://example.com/licence' },
  };
  const win = window as unknown as Record<string, unknown>;
  // Configurable, since the tests share one window and the next fixture defines the property
  // again.
  Object.defineProperty(win, 'MapWorkspace', { value: { IS_DEMO: false, openHelp, closeHelp }, configurable: true });
  Object.defineProperty(win, 'MapHost', { value: { navigate: fx.navigate }, configurable: true });
  const identity = (config.identity ?? {}) as { version?: unknown; versionCode?: unknown };
  fx.ctx = {
    win: window as unknown as SettingsContext['win'],
    bridge,
    config,
    android: options.android ?? true,
    installed: { version: String(identity.version ?? ''), versionCode: identity.versionCode },
    // Read from the configuration's mode, so a test switches to demo through its config alone.
    demo: () => config.mode === 'demo',
    now: options.now ?? (() => Date.now()),
    view: null,
  };
  return fx;
}

/**
 * Flow and account get the same context: the view that install() stores there is the one the
 * update flow writes its texts to.
 */
function sheet(fx: Fixture) {
  const flow = createUpdateFlow(fx.ctx);
  const account = createMapAccount(fx.ctx, flow);
  return { flow, update: flow.api, account };
}

/**
 * The non-null assertion suits elements expected to exist; checks for absence call getElementById
 * directly.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * A zero timeout runs after the promise callbacks already queued, so answered requests have been
 * handled. It needs real timers; tests with fake ones advance the clock instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Joins method and action, as in 'update:check'; a request without an action shows its method
 * alone.
 */
const methods = (fx: Fixture) => fx.sent.map((r) => `${r.method}${r.params.action ? `:${String(r.params.action)}` : ''}`);

// The panel registry outlives a test, so an open panel would carry over into the next. The fresh
// body must be in place before the panels and the help sheet are set up on it.
beforeEach(() => {
  panelRegistry.entries.clear();
  panelRegistry.current = '';
  panelRegistry.parents = [];
  document.body.innerHTML = BODY;
  installPanels(document);
  registerHelpSheet();
});
afterEach(() => {
  // Done here rather than in the tests, so a failed assertion cannot leave the fake clock on for
  // the next one.
  vi.useRealTimers();
});

describe('the shell’s update answer', () => {
  // The installed code is 90. Being larger is not enough: 90.5 is refused because it is no whole
  // number, and '91' because it is text.
  it.each([
    ['91 over 90', OFFER, true],
    ['the same code', { ...OFFER, versionCode: 90 }, false],
    ['a code given as text', { ...OFFER, versionCode: '91' }, false],
    ['a fraction', { ...OFFER, versionCode: 90.5 }, false],
    ['not available', { ...OFFER, available: false }, false],
  ])('%s: offered %s', (_name, answer, offered) => {
    expect(isUpdateAvailable(readUpdateState(answer), 90)).toBe(offered);
  });

  // These answers are rejected as a whole, unlike a well-formed one that merely says nothing is
  // available.
  it.each([
    ['no record', 'update'],
    ['a list', [OFFER]],
    ['available as text', { ...OFFER, available: 'true' }],
    ['an offer without its name', { ...OFFER, versionName: undefined }],
    ['notes that are no text', { ...OFFER, notes: { html: '<b>x</b>' } }],
  ])('%s is no update state', (_name, answer) => {
    expect(readUpdateState(answer)).toBeNull();
  });

  // The result stays within 0 to 100 and drops the fraction of 42.4. Text is not parsed, so '50'
  // gives 0 and not 50.
  it.each([
    [150, 100],
    [-5, 0],
    [42.4, 42],
    ['50', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('progress %s shows %s %%', (value, shown) => {
    expect(clampPercent(value)).toBe(shown);
  });

  it('download codes have their texts; an unknown code shows itself', () => {
    expect(downloadErrorText('UPDATE_CHECKSUM_MISMATCH')).toBe('安装包校验不一致，已丢弃，请重试');
    expect(downloadErrorText('NATIVE_REQUEST_FAILED')).toBe('下载被系统中断，请重试');
    // toString is a name plain objects inherit; a bare table lookup would find a function there
    // instead of falling back to the code.
    expect(downloadErrorText('toString')).toBe('toString');
    expect(downloadErrorText('SOMETHING_ELSE')).toBe('SOMETHING_ELSE');
  });
});

describe('the shell’s announcement answer', () => {
  // Overrides reach the inner announcement only; a case about the outer record has to spread the
  // result, as the one for another schema does.
  const valid = (announcement: Record<string, unknown>) => ({ schemaVersion: 1, announcement: { enabled: true, content: '今晚系统维护', revision: REVISION, ...announcement } });
  it('takes a valid one, exactly 8000 characters included', () => {
    expect(readAnnouncement(valid({}))).toEqual({ content: '今晚系统维护', revision: REVISION });
    // The upper bound is inclusive: 8000 characters pass here, 8001 are ignored in the cases
    // below.
    expect(readAnnouncement(valid({ content: '公'.repeat(8000) }))?.content).toHaveLength(8000);
  });
  // Each row spoils a single property, so no other check can be the one that rejects it. The text
  // 'true' does not count as enabled, and white space alone counts as blank.
  it.each([
    ['an upper-case revision', valid({ revision: 'A'.repeat(64) })],
    ['a short revision', valid({ revision: 'a'.repeat(63) })],
    ['8001 characters', valid({ content: 'x'.repeat(8001) })],
    ['blank content', valid({ content: ' \n ' })],
    ['content that is no text', valid({ content: ['x'] })],
    ['disabled', valid({ enabled: 'true' })],
    ['another schema', { ...valid({}), schemaVersion: 2 }],
    ['no record', 'announcement'],
  ])('ignores %s', (_name, answer) => {
    expect(readAnnouncement(answer)).toBeNull();
  });
});

describe('checks and downloads', () => {
  it('a quiet check within 60 s of the last start reuses its answer; one that is not quiet always asks', async () => {
    // The flow takes its time from this variable, so a minute passes by adding to it.
    let now = 1_000_000;
    const fx = fixture({ now: () => now });
    const { account, update } = sheet(fx);
    account.install();
    // Each answer carries a higher code, so the code returned shows whether a new request went out
    // or the old answer was reused.
    fx.answers.update = [OFFER, { ...OFFER, versionCode: 92, versionName: '0.2.87' }, { ...OFFER, versionCode: 93, versionName: '0.2.88' }];
    expect(await update.check(true)).toMatchObject({ versionCode: 91 });
    // 30000 ms after the start is less than 60000, so the second quiet check returns code 91 again
    // and the request count stays at one.
    now += 30000;
    expect(await update.check(true)).toMatchObject({ versionCode: 91 });
    expect(fx.sent.filter((r) => r.method === 'update')).toHaveLength(1);
    // Only exactly true is quiet.
    expect(await update.check('yes')).toMatchObject({ versionCode: 92 });
    expect($('nativeUpdateStatus').textContent).toBe('发现新版本 0.2.87（92）');
    // The check just made restarted the window. Exactly 60000 ms later the difference is no longer
    // below the limit, so this quiet check asks again.
    now += 60000;
    expect(await update.check(true)).toMatchObject({ versionCode: 93 });
    expect(fx.sent.filter((r) => r.method === 'update')).toHaveLength(3);
  });

  it('a check never overlaps a download, and the same code answered clears the offer', async () => {
    const fx = fixture();
    const { account, update, flow } = sheet(fx);
    account.install();
    fx.answers.update = [OFFER];
    await update.check(false);
    expect($('helpBtn').classList.contains('update-ready')).toBe(true);
    expect(($('nativeUpdateNotes')).textContent).toBe('修复了若干问题');
    // From here update requests stay pending, which keeps the flow busy while the next steps look
    // at it.
    fx.hold.add('update');
    // Not awaited: the texts and the disabled button checked next exist only until the request is
    // answered.
    const download = flow.downloadAndInstall();
    expect($('nativeUpdateStatus').textContent).toBe('正在下载新版本…');
    expect(($('nativeUpdateInstall') as HTMLButtonElement).disabled).toBe(true);
    // The busy flag makes the check return null at once; the request list further down confirms
    // that nothing was sent for it.
    expect(await update.check(false)).toBeNull();
    // Progress is shown because an offer is known; 150 is cut to 100, and the text 'half' below
    // becomes 0.
    update.progress(150);
    expect($('nativeUpdateStatus').textContent).toBe('正在下载新版本… 100%');
    update.progress('half');
    expect($('nativeUpdateStatus').textContent).toBe('正在下载新版本… 0%');
    fx.held.update!.shift()!.resolve({ ready: false });
    await download;
    // Without `ready` nothing goes to the installer.
    expect(methods(fx)).toEqual(['announcement', 'update:check', 'update:download']);
    expect($('nativeUpdateStatus').textContent).toBe('正在下载新版本… 0%');
    // The offer is still showing, so the button can be pressed again after a download that did not
    // become ready.
    expect(($('nativeUpdateInstall') as HTMLButtonElement).disabled).toBe(false);
    fx.hold.clear();
    // A well-formed answer with the installed code 90 is no offer, so the notes, the button and
    // the dot must all go.
    fx.answers.update = [{ ...OFFER, versionCode: 90 }];
    await update.check(false);
    expect($('nativeUpdateStatus').textContent).toBe('已是最新版本 0.2.85（90）');
    expect($('nativeUpdateNotes').textContent).toBe('');
    expect($('nativeUpdateInstall').hidden).toBe(true);
    expect($('helpBtn').classList.contains('update-ready')).toBe(false);
  });

  // Only a record whose ready is exactly true leads to an install request; text, a list or nothing
  // at all ends the flow after the download.
  it.each([['text', 'ready'], ['ready as text', { ready: 'true' }], ['nothing', undefined], ['a list', [true]]])('a download answered with %s sends no install', async (_name, answer) => {
    const fx = fixture();
    const { account, update, flow } = sheet(fx);
    account.install();
    fx.answers.update = [OFFER, answer];
    await update.check(false);
    await flow.downloadAndInstall();
    expect(methods(fx)).toEqual(['announcement', 'update:check', 'update:download']);
    expect($('nativeUpdateStatus').textContent).toBe('正在下载新版本…');
  });

  it('a ready download goes to the installer; failures show their texts', async () => {
    const fx = fixture();
    const { account, update, flow } = sheet(fx);
    account.install();
    // Taken in turn by the check, the download and the install request.
    fx.answers.update = [OFFER, { ready: true }, {}];
    // An offer found by a quiet check can be installed just like one the user asked for.
    await update.check(true);
    await flow.downloadAndInstall();
    expect(methods(fx)).toEqual(['announcement', 'update:check', 'update:download', 'update:install']);
    expect($('nativeUpdateStatus').textContent).toBe('下载完成，正在打开系统安装程序…');
    // Ready already: the installer opens at once.
    fx.hold.add('update');
    // The first round marked the offer as ready, so the opening text differs at once. The held
    // request is still the download, and rejecting it shows how its code becomes a text.
    const again = flow.downloadAndInstall();
    expect($('nativeUpdateStatus').textContent).toBe('正在打开系统安装程序…');
    fx.held.update!.shift()!.reject(new Error('UPDATE_PERMISSION_REQUIRED'));
    await again;
    expect($('nativeUpdateStatus').textContent).toBe('更新未完成：请先在系统设置里允许本应用“安装未知应用”，然后重新点击');
    expect($('nativeUpdateStatus').classList.contains('error')).toBe(true);
  });

  it('a failed or malformed check forgets the offer; only a check that is not quiet says so', async () => {
    const fx = fixture();
    const { account, update } = sheet(fx);
    account.install();
    // An offer comes before each failure, so the hidden button and the missing dot prove that the
    // failure cleared something.
    fx.answers.update = [OFFER, new Error('NATIVE_REQUEST_TIMEOUT'), OFFER, '<b>91</b>'];
    await update.check(false);
    expect(await update.check(false)).toBeNull();
    expect($('nativeUpdateStatus').textContent).toBe('检查更新失败：NATIVE_REQUEST_TIMEOUT');
    expect($('nativeUpdateInstall').hidden).toBe(true);
    expect($('helpBtn').classList.contains('update-ready')).toBe(false);
    await update.check(false);
    expect(await update.check(false)).toBeNull();
    expect($('nativeUpdateStatus').textContent).toBe(`检查更新失败：${INVALID_ANSWER_TEXT}`);
    // The malformed answer contained markup; the status shows the fixed message and holds no
    // element from it.
    expect($('nativeUpdateStatus').querySelector('*')).toBeNull();
  });

  it('found: an offer shows as after a check, anything else hides it', () => {
    const fx = fixture();
    const { account, update } = sheet(fx);
    account.install();
    // The extra channel field does no harm: the state is judged by the fields it needs.
    update.found({ ...OFFER, channel: 'in-app' });
    expect($('nativeUpdateStatus').textContent).toBe('发现新版本 0.2.86（91）');
    expect($('helpBtn').classList.contains('update-ready')).toBe(true);
    // The code is text, so this is no valid state. The earlier offer is dropped and the status
    // returns to the installed version.
    update.found({ available: true, versionCode: '92', versionName: 'x' });
    expect($('nativeUpdateStatus').textContent).toBe('当前版本 0.2.85（90）');
    expect($('nativeUpdateInstall').hidden).toBe(true);
    expect($('helpBtn').classList.contains('update-ready')).toBe(false);
    // The single request comes from install(); found() works on the state it is handed and asks
    // the shell nothing.
    expect(fx.sent).toEqual([{ method: 'announcement', params: {} }]);
  });

  it('iOS: the version only, no buttons, and check asks nothing', async () => {
    const fx = fixture({ android: false });
    const { account, update } = sheet(fx);
    account.install();
    // On iOS the version stands without its code, where Android shows 0.2.85（90）.
    expect($('nativeUpdateStatus').textContent).toBe('当前版本 0.2.85');
    expect(document.getElementById('nativeUpdateCheck')).toBeNull();
    expect(await update.check(false)).toBeNull();
    // A real offer, so the missing dot is due to the platform and not to the answer.
    update.found(OFFER);
    expect($('helpBtn').classList.contains('update-ready')).toBe(false);
    expect(fx.sent.map((r) => r.method)).toEqual(['announcement']);
  });

  it('the first quiet check runs 4 s after the sheet is built, only when a manifest address is set', async () => {
    // Must come before install(), or the delayed check would be set on the real clock.
    vi.useFakeTimers();
    const fx = fixture();
    fx.answers.update = [OFFER];
    sheet(fx).account.install();
    // One millisecond short of the delay, 3999 of 4000, nothing has been asked; the next
    // millisecond triggers the check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(methods(fx)).toEqual(['announcement']);
    await vi.advanceTimersByTimeAsync(1);
    expect(methods(fx)).toEqual(['announcement', 'update:check']);
    // A quiet check shows its result too.
    expect($('nativeUpdateStatus').textContent).toBe('发现新版本 0.2.86（91）');

    // The second account keeps its own installed flag and would add a second set of sections to
    // the old body.
    document.body.innerHTML = BODY;
    const unset = fixture({ config: { mode: 'broker', identity: { version: '1', versionCode: 1 }, update: { manifestUrl: '' } } });
    sheet(unset).account.install();
    // Twice the delay, so a check that was merely late would show up as well.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(methods(unset)).toEqual(['announcement']);
  });
});

describe('the settings sheet', () => {
  it('ends with the reading links, the update section, the about section and the logout button, built once', () => {
    // Markup stands in the version, the tutorial and the credit, to show that configuration text
    // reaches the page as text.
    const fx = fixture({
      config: {
        mode: 'broker',
        identity: { version: '<b>1</b>', versionCode: 1 },
        tutorial: { sections: [{ title: '<img src=x onerror=alert(1)>', paragraphs: ['<script>x</script>'] }] },
        basemap: { attribution: '<i>地图</i>', sourceLicenseUrl: 'javascript:alert(1)' },
      },
    });
    const { account } = sheet(fx);
    account.install();
    // The second call must add nothing; the exact list of children below would reveal a duplicate.
    account.install();
    const children = Array.from($('helpSections').children).map((el) => el.id || el.className);
    expect(children).toEqual(['native-reading-links', 'nativeUpdate', 'nativeAbout', 'nativeAccountLogout', 'nativeAccountStatus']);
    expect(Array.from(document.querySelectorAll('.native-reading-links button')).map((b) => b.id)).toEqual(['nativeTutorialLink', 'nativePrivacyLink']);
    // The page's own tutorial block is gone after the build, and the tutorial is reached through
    // its link.
    expect(document.getElementById('helpTutorial')).toBeNull();
    expect($('nativeUpdate').querySelector('h3')!.textContent).toBe('版本更新');
    expect($('nativeAbout').querySelector('h3')!.textContent).toBe('关于');
    // A target that is no web address stays text; no element comes from the configuration.
    expect($('nativeMapCredits').textContent).toBe('地理数据：<i>地图</i>');
    // The licence address has a javascript: scheme, so the credit gets no link.
    expect($('nativeMapCredits').querySelector('a')).toBeNull();
    expect($('nativeUpdateStatus').textContent).toBe('当前版本 <b>1</b>（1）');
    const mail = $('nativeAbout').querySelector('a[href^="mailto:"]')!;
    expect(mail.getAttribute('href')).toBe('mailto:map-feedback@example.com');
    expect($('nativeAbout').textContent).not.toContain('MapLibre');
    $('nativeTutorialLink').click();
    expect($('nativeReader').querySelector('article')!.textContent).toBe('<img src=x onerror=alert(1)><script>x</script>');
    expect($('nativeReader').querySelector('img, script')).toBeNull();
  });

  it('the credit links to a web licence address; the engine line shows when the shell draws the map', () => {
    // Set before install(), which reads the flag while building the view, and configurable so that
    // it can be deleted afterwards.
    Object.defineProperty(window, '__MAP_NATIVE_RENDERER', { value: true, configurable: true });
    try {
      const fx = fixture();
      sheet(fx).account.install();
      const link = $('nativeMapCredits').querySelector('a')!;
      expect([link.textContent, link.getAttribute('href')]).toEqual(['示例地图', 'https://example.com/licence']);
      expect($('nativeAbout').textContent).toContain('绘制引擎：MapLibre Native');
    } finally {
      // In finally, because a flag left behind would add the engine line to the sheets of later
      // tests.
      delete (window as unknown as Record<string, unknown>).__MAP_NATIVE_RENDERER;
    }
  });

  it('without a container nothing is built and a later call builds it', () => {
    // With neither helpSections nor helpContent on the page, install() gives up before it marks
    // itself done or asks for the announcement.
    document.body.innerHTML = '';
    const fx = fixture();
    const { account } = sheet(fx);
    account.install();
    expect(fx.sent).toEqual([]);
    document.body.innerHTML = BODY;
    account.install();
    expect(document.getElementById('nativeUpdate')).not.toBeNull();
  });

  it('close: the reading page first, then the sheet, then false', async () => {
    const fx = fixture();
    // Not an offer, but a known state all the same, which is what keeps the second opening from
    // checking again.
    fx.answers.update = [{ available: false }];
    const { account } = sheet(fx);
    account.open();
    await tick();
    expect($('helpModal').hidden).toBe(false);
    // Opening builds the sheet first, which asks for the announcement, and then starts the update
    // check and the account query.
    expect(methods(fx)).toEqual(['announcement', 'update:check', 'account:state']);
    $('nativePrivacyLink').click();
    expect($('nativeReader').textContent).toContain('更新日期：2026-01-01');
    // The reading page lies above the sheet, so the first call closes that page and leaves the
    // sheet open. The third call finds nothing open and returns false.
    expect(account.close()).toBe(true);
    expect(document.getElementById('nativeReader')).toBeNull();
    expect($('helpModal').hidden).toBe(false);
    expect(account.close()).toBe(true);
    expect($('helpModal').hidden).toBe(true);
    expect(account.close()).toBe(false);
    // A state is known now: opening again asks only for the account.
    account.open();
    await tick();
    // Skips the three requests of the first opening.
    expect(methods(fx).slice(3)).toEqual(['account:state']);
  });

  it('the logout button follows the account state; a failed query shows it', async () => {
    const fx = fixture();
    const { account } = sheet(fx);
    account.install();
    // In turn: a session shows the button, a value other than true hides it, and a failed query
    // shows it again.
    fx.answers.account = [{ hasSession: true }, { hasSession: 'yes' }, new Error('NATIVE_REQUEST_TIMEOUT')];
    for (const shown of [true, false, true]) {
      // The query is started by the help button's click listener, so every round asks anew.
      $('helpBtn').click();
      await tick();
      expect($('nativeAccountLogout').hidden).toBe(!shown);
    }
  });

  it('logout signs out, then reloads in broker mode; a failed sign-out says so and stays', async () => {
    const fx = fixture();
    const { account } = sheet(fx);
    account.install();
    fx.answers.auth = [new Error('NATIVE_NETWORK_OFFLINE'), {}];
    $('nativeAccountLogout').click();
    await tick();
    // Navigating after a failure would show a signed-out page while the shell still holds the
    // session.
    expect(fx.navigate).not.toHaveBeenCalled();
    expect($('nativeAccountStatus').textContent).toBe(LOGOUT_FAILED_TEXT);
    expect(($('nativeAccountLogout') as HTMLButtonElement).disabled).toBe(false);
    fx.hold.add('auth');
    // Two clicks while the request is pending must lead to one sign-out; with the failed attempt
    // before, that makes the two auth requests counted at the end.
    $('nativeAccountLogout').click();
    $('nativeAccountLogout').click();
    expect(($('nativeAccountLogout') as HTMLButtonElement).disabled).toBe(true);
    // The message of the failed attempt is cleared as soon as a new one starts.
    expect($('nativeAccountStatus').textContent).toBe('');
    // Navigation waits for the answer, so it is checked only after this.
    fx.held.auth!.shift()!.resolve({});
    await tick();
    expect(fx.navigate.mock.calls).toEqual([['broker']]);
    expect(fx.sent.filter((r) => r.method === 'auth').map((r) => r.params)).toEqual([{ action: 'signout' }, { action: 'signout' }]);
  });

  it('demo mode: no announcement, account query or update request, and no logout', async () => {
    vi.useFakeTimers();
    // A manifest address is set on purpose: if no check runs, demo mode is the reason.
    const fx = fixture({ config: { mode: 'demo', identity: { version: '1', versionCode: 1 }, update: { manifestUrl: 'https://u.example.com/m.json' } } });
    const { account, update } = sheet(fx);
    account.open();
    $('helpBtn').click();
    // click() reaches the listener although the button is hidden, so this tests the demo guard
    // inside the handler.
    $('nativeAccountLogout').click();
    // Goes well past the moment at which the first quiet check would have run.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
    expect(await update.check(false)).toBeNull();
    expect(fx.sent).toEqual([]);
    expect($('nativeAccountLogout').hidden).toBe(true);
  });
});

describe('the announcement', () => {
  const answer = { schemaVersion: 1, announcement: { enabled: true, content: '<b>公告</b>', revision: REVISION } };
  // Resolves in the next animation frame; the report that the text was seen is expected only after
  // one.
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));

  it('shows as plain text and reports its revision once on screen', async () => {
    const fx = fixture();
    fx.answers.announcement = [answer];
    sheet(fx).account.install();
    await tick();
    expect($('announceModal').hidden).toBe(false);
    expect($('announceContent').textContent).toBe('<b>公告</b>');
    // No child elements: the tags in the content were written out as text.
    expect($('announceContent').children).toHaveLength(0);
    await frame();
    await tick();
    expect(fx.sent.filter((r) => r.method === 'announcementSeen').map((r) => r.params)).toEqual([{ revision: REVISION }]);
  });

  // Two conditions are tested apart: a hidden page holds back the display, while the login cover
  // holds back only the report.
  it('waits while the page is hidden, and while the login cover lies above it', async () => {
    // The mocked getter reads this variable at each access, so assigning to it changes what the
    // page reports.
    let visibility = 'hidden';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility as DocumentVisibilityState);
    try {
      $('loginCover').hidden = false;
      const fx = fixture();
      fx.answers.announcement = [answer];
      sheet(fx).account.install();
      await tick();
      expect($('announceModal').hidden).toBe(true);
      visibility = 'visible';
      // Assigning the variable fires no event, so the one a browser would send is dispatched by
      // hand.
      document.dispatchEvent(new Event('visibilitychange'));
      // The text is opened although the cover is still up; a frame later it has still not been
      // reported as seen.
      expect($('announceModal').hidden).toBe(false);
      await frame();
      await tick();
      expect(fx.sent.some((r) => r.method === 'announcementSeen')).toBe(false);
      $('loginCover').hidden = true;
      // Polls, because the report follows at some later moment after the cover is hidden. The
      // length of one also rules out a double report.
      await vi.waitFor(() => expect(fx.sent.filter((r) => r.method === 'announcementSeen')).toHaveLength(1));
    } finally {
      // Without this, later tests would go on reading the mocked visibility.
      spy.mockRestore();
    }
  });
});
