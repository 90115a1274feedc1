// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customers, type CustomerRecord } from '../customers/customerState.ts';
import { clock } from '../workspace/core/clock.ts';
import { adapterTable, createBrowserAdapters, type PlatformAdapters } from '../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../workspace/startup/adapterInputs.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { repositoryTable, type AppRepositoryTable } from '../workspace/session/repositories.ts';
import { session } from '../workspace/session/sessionState.ts';
import { fakeBrowser } from '../workspace/testSupport/fakeBrowser.ts';
import { deferred } from '../workspace/testSupport/deferred.ts';
import { ensureShareClientCurrent } from './releaseGate.ts';
import { SHARE_TAP_AGAIN_TEXT } from './presentShare.ts';
import { syncShareControl } from './shareControl.ts';
import { shareHooks, shareLink } from './shareLink.ts';
import { shares } from './shareState.ts';
import { validateCreatedShare, type ShareCheckContext } from './validateCreatedShare.ts';

/**
 * Only the direct validator tests use this origin. The flow tests run against location.origin and
 * must override both URLs of good().
 */
const ORIGIN = 'https://map.example.com';
/**
 * Falls on a whole second, so NOW_S is an integer. The expiry cases depend on it: NOW_S + 1 has to
 * pass the whole-number check and NOW_S + 1.5 has to fail it.
 */
const NOW = Date.UTC(2026, 11, 28, 4, 0, 0);
const NOW_S = NOW / 1000;
/**
 * Exactly the 64 lower-case hex digits the media path pattern asks for; the cases with 63 digits
 * or upper-case ones each miss it by one property.
 */
const HEX = 'a'.repeat(64);
const context: ShareCheckContext = { publicOrigin: ORIGIN, shareUrl: (code) => `${ORIGIN}/s/${code.toUpperCase()}`, nowMs: NOW };
/**
 * A function, so each test gets its own object. As it stands it passes every check under
 * `context`, which lets a case break one thing at a time.
 */
const good = (): Record<string, unknown> => ({
  ok: true,
  code: 'AB12CD',
  share_url: `${ORIGIN}/s/AB12CD`,
  cover_url: `${ORIGIN}/media/${HEX}.jpg`,
  expires_at: NOW_S + 3600,
  feature_count: 3,
  title: '为您精选的 3 套房源',
  description: '三套房源',
});

describe('validateCreatedShare', () => {
  // Each row is a name, the fields laid over good(), and whether the result is accepted. All
  // refusals carry the same code, so a row must break only the rule it names: the five-character
  // code also changes share_url to match, otherwise the link comparison alone would refuse it.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['the reply as given', {}, true],
    ['a lower-case code, upper-cased', { code: 'ab12cd' }, true],
    ['a code of five characters', { code: 'AB12C', share_url: `${ORIGIN}/s/AB12C` }, false],
    ['a code with a dash', { code: 'AB-2CD', share_url: `${ORIGIN}/s/AB-2CD` }, false],
    ['a code that is a number', { code: 123456, share_url: `${ORIGIN}/s/123456` }, false],
    ['a link with a trailing slash', { share_url: `${ORIGIN}/s/AB12CD/` }, false],
    ['a link with a query', { share_url: `${ORIGIN}/s/AB12CD?x=1` }, false],
    ['a link with an empty query', { share_url: `${ORIGIN}/s/AB12CD?` }, false],
    ['a link with a fragment', { share_url: `${ORIGIN}/s/AB12CD#top` }, false],
    ['a link on another origin', { share_url: 'https://evil.example.com/s/AB12CD' }, false],
    ['a link with the lower-case code', { code: 'ab12cd', share_url: `${ORIGIN}/s/ab12cd` }, false],
    ['a relative link', { share_url: '/s/AB12CD' }, false],
    ['a cover of an upper-case extension', { cover_url: `${ORIGIN}/media/${HEX}.JPG` }, false],
    ['a cover with a query', { cover_url: `${ORIGIN}/media/${HEX}.jpg?v=1` }, false],
    ['a cover with a fragment', { cover_url: `${ORIGIN}/media/${HEX}.jpg#x` }, false],
    ['a cover on another origin', { cover_url: `https://cdn.example.com/media/${HEX}.jpg` }, false],
    ['a cover of 63 hex digits', { cover_url: `${ORIGIN}/media/${'a'.repeat(63)}.png` }, false],
    ['a cover of upper-case hex', { cover_url: `${ORIGIN}/media/${'A'.repeat(64)}.png` }, false],
    ['a cover in another folder', { cover_url: `${ORIGIN}/zips/${HEX}.jpg` }, false],
    ['the 192 px icon as cover', { cover_url: `${ORIGIN}/icons/map-192.png` }, true],
    ['the touch icon as cover', { cover_url: `${ORIGIN}/icons/apple-touch-icon.png` }, true],
    ['another icon as cover', { cover_url: `${ORIGIN}/icons/other.png` }, false],
    ['a webp cover', { cover_url: `${ORIGIN}/media/${HEX}.webp` }, true],
    ['an expiry of now', { expires_at: NOW_S }, false],
    ['an expiry a second later', { expires_at: NOW_S + 1 }, true],
    ['an expiry as text', { expires_at: String(NOW_S + 60) }, true],
    ['an expiry that is not whole', { expires_at: NOW_S + 1.5 }, false],
    ['no expiry', { expires_at: undefined }, false],
    ['no rooms', { feature_count: 0 }, true],
    ['-1 rooms', { feature_count: -1 }, false],
    ['1.5 rooms', { feature_count: 1.5 }, false],
    ['an empty room count', { feature_count: '' }, false],
    ['a title of 120 units', { title: '房'.repeat(120) }, true],
    ['a title of 121 units', { title: '房'.repeat(121) }, false],
    ['an empty title', { title: '' }, false],
    ['no title', { title: undefined }, false],
    ['a description of 240 units', { description: 'd'.repeat(240) }, true],
    ['a description of 241 units', { description: 'd'.repeat(241) }, false],
    ['an empty description', { description: '' }, false],
    ['a key holding "Token"', { accessToken: 'x' }, false],
    ['a key holding "SECRET" deep in a list', { extra: [{ nested: { ClientSECRET: 1 } }] }, false],
    ['a key holding "credential" in mixed case', { meta: { userCredentials: null } }, false],
  ];
  it.each(cases)('%s', (_name, change, accepted) => {
    // The change is spread last so that it wins. A field given as undefined stays in the object as
    // undefined, which the number and text checks refuse like a missing one.
    const reply = { ...good(), ...change };
    if (accepted) expect(() => validateCreatedShare(reply, context)).not.toThrow();
    else expect(() => validateCreatedShare(reply, context)).toThrow('SHORT_CODE_INVALID');
  });

  it('normalises the accepted reply', () => {
    // The code is upper-cased, and the expiry and room count turn from text into numbers. toEqual
    // also proves that `ok` is not carried over, since the validator builds a new object from
    // named fields.
    expect(validateCreatedShare({ ...good(), code: 'ab12cd', expires_at: String(NOW_S + 9), feature_count: '2' }, context)).toEqual({
      code: 'AB12CD',
      share_url: `${ORIGIN}/s/AB12CD`,
      expires_at: NOW_S + 9,
      feature_count: 2,
      title: '为您精选的 3 套房源',
      description: '三套房源',
      cover_url: `${ORIGIN}/media/${HEX}.jpg`,
    });
  });

  it('refuses a list and a value that is no record', () => {
    // The list holds a perfectly good reply, so it is refused for being an array and not for its
    // content.
    for (const reply of [[good()], null, 'AB12CD']) expect(() => validateCreatedShare(reply, context)).toThrow('SHORT_CODE_INVALID');
  });
});

// ---------------------------------------------------------------- the flow

const IDENTITY = { dataset_sha256: 'd'.repeat(64), contract_version: 'c1', authority_sha256: 'e'.repeat(64), function_source_sha256: 'f'.repeat(64) };
/**
 * The order of `watch` matters: watchSignature is the JSON text of this list, so the same rooms in
 * another order count as a different list.
 */
const record = (id: string, watch: string[]): CustomerRecord => ({ customer_id: id, customer_no: 1, display_name: id, status: 'follow_up', note: '', watch_room_ids: watch, field_versions: {} });
/**
 * Lets pending promise callbacks run without timers. Twenty turns are enough for shareLink to get
 * through the release check and send its request; a longer chain of awaits there would need a
 * higher number.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Harness {
  alerts: string[];
  prompts: string[];
  calls: Record<string, unknown>[];
  healthCalls: number;
  /**
   * `opened` lists every attempt to open the sheet, refused ones included; `outcome` then decides
   * how that attempt settles.
   */
  shareSheet: { available: boolean; outcome: () => Promise<void>; opened: unknown[] };
  clipboard: { fails: boolean; written: string[] };
  reply: () => Promise<Record<string, unknown>>;
  health: () => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; text(): Promise<string> }>;
}
/**
 * One object for the whole run, empty until beforeEach fills it. It is refilled and never
 * replaced, so helpers and tests all see the same fields.
 */
const h: Harness = {} as Harness;
/**
 * Taken while the module loads, before beforeEach overwrites either one; afterEach puts them back
 * from here.
 */
const original = { call: shareHooks.call, source: clock.source };
/**
 * Looked up on every call, because beforeEach rebuilds the page body and an element held from an
 * earlier test would be detached.
 */
const button = () => document.getElementById('share') as HTMLButtonElement;
/**
 * Sets `name` on a plain Error, since the flow reacts differently to NotAllowedError, AbortError,
 * WeChatShareError and other names. The message falls back to the name when a test doesn't care
 * about it.
 */
const namedError = (name: string, message = name) => Object.assign(new Error(message), { name });

// The code under test keeps its state in module-level objects that outlive a test, so everything a
// tap reads is set again here: adapters, repositories, clock, page, share state, session and
// customers.
beforeEach(() => {
  Object.assign(h, {
    alerts: [],
    prompts: [],
    calls: [],
    healthCalls: 0,
    shareSheet: { available: true, outcome: async () => undefined, opened: [] },
    clipboard: { fails: false, written: [] },
    // The flow expects links on location.origin, so the two URLs of good() are replaced; left
    // alone, the validator would refuse the reply. The cover is one of the icon paths it accepts.
    reply: async () => ({ ...good(), share_url: `${location.origin}/s/AB12CD`, cover_url: `${location.origin}/icons/map-512.png` }),
    health: async () => ({ ok: true, status: 200, json: async () => IDENTITY, text: async () => JSON.stringify(IDENTITY) }),
  });
  // The real browser adapters over a fake browser. Parts not overridden below, such as the link
  // router that builds the expected share URL, stay real.
  const browser = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser());
  adapterTable.PlatformAdapters = {
    ...browser,
    releaseCompatibility: { entryPolicy: 'native-package', accepts: (id: unknown) => (id as { contract_version?: string } | null)?.contract_version === 'c1' },
    shareFile: {
      ...browser.shareFile,
      available: () => h.shareSheet.available,
      share: async (value) => {
        // Recorded before the outcome runs, so a sheet that then rejects still counts as opened.
        h.shareSheet.opened.push(value);
        await h.shareSheet.outcome();
      },
    },
    clipboard: {
      write: async (text) => {
        if (h.clipboard.fails) throw new Error('CLIPBOARD_UNAVAILABLE');
        h.clipboard.written.push(String(text));
      },
    },
  } as PlatformAdapters;
  repositoryTable.AppRepositories = {
    share: {
      health: () => {
        h.healthCalls += 1;
        return h.health();
      },
    },
  } as unknown as AppRepositoryTable;
  shareHooks.call = (action, data) => {
    // Action and data are flattened into one record, so a test can compare the whole request with
    // a single toEqual.
    h.calls.push({ action, ...data });
    return h.reply();
  };
  window.alert = (text?: string) => void h.alerts.push(String(text));
  // The comma expression records the text and then returns null, which is what a browser gives for
  // a dismissed prompt.
  window.prompt = (text?: string) => (h.prompts.push(String(text)), null);
  clock.source = () => NOW;
  // The two elements the flow writes to: syncShareControl sets the button, and setSyncStatus the
  // status line that tests read for refusals made without an alert.
  document.body.innerHTML = '<button id="share" type="button">分享</button><div id="syncStatus" hidden></div>';
  // A SHARE_BUSY left true by an earlier test would make shareLink return at once, and a leftover
  // share would be presented instead of a new one requested.
  Object.assign(shares, { SHARE_BUSY: false, PENDING_SHARE: null, SHARE_RELEASE_GATE: null });
  Object.assign(session, { APP: {}, AUTH: {}, BROKER_AUTH_READY: true });
  connectivity.APP_OFFLINE = false;
  // Two customers with different rooms, so that moving the focus from c1 to c2 changes both the
  // customer id and the watch signature.
  customers.CUSTOMERS = [record('c1', ['0000000000000001', '0000000000000002']), record('c2', ['0000000000000003'])];
  customers.CUSTOMERS_LOADED = true;
  customers.FOCUSED_CUSTOMER_ID = 'c1';
  customers.CUSTOMER_WRITE_COUNT = 0;
  customers.CUSTOMER_QUEUE_DEPTH.clear();
});
afterEach(() => {
  shareHooks.call = original.call;
  clock.source = original.source;
  repositoryTable.AppRepositories = null;
  adapterTable.PlatformAdapters = null;
  Object.assign(session, { APP: null, AUTH: null, BROKER_AUTH_READY: false });
  customers.FOCUSED_CUSTOMER_ID = '';
});

describe('the release gate', () => {
  it('gives two callers one check and its outcome, and checks afresh once it settled', async () => {
    // Holds the health answer open, so the second caller is sure to arrive while the first check
    // is still running.
    const answer = deferred<{ ok: boolean; status: number; json(): Promise<unknown>; text(): Promise<string> }>();
    h.health = () => answer.promise;
    const first = ensureShareClientCurrent();
    const second = ensureShareClientCurrent();
    // The very same promise, not just an equal result: the function hands out the stored one,
    // which an async function could not do because it wraps each return in a new promise.
    expect(second).toBe(first);
    answer.resolve({ ok: true, status: 200, json: async () => IDENTITY, text: async () => '' });
    expect(await first).toEqual(IDENTITY);
    expect(await second).toEqual(IDENTITY);
    expect(h.healthCalls).toBe(1);
    // The slot is empty again once the check has settled. The failing answer set next proves it: a
    // cached success would hide the 503 and leave the count at 1.
    expect(shares.SHARE_RELEASE_GATE).toBeNull();
    h.health = async () => ({ ok: false, status: 503, json: async () => ({}), text: async () => '' });
    await expect(ensureShareClientCurrent()).rejects.toThrow('CLIENT_UPDATE_CHECK_FAILED');
    expect(h.healthCalls).toBe(2);
  });

  it('refuses an answer without the whole release identity', async () => {
    // One field is blanked and the other three stay intact. An incomplete identity counts as a
    // failed check, not as an outdated client.
    h.health = async () => ({ ok: true, status: 200, json: async () => ({ ...IDENTITY, function_source_sha256: '' }), text: async () => '' });
    await expect(ensureShareClientCurrent()).rejects.toThrow('CLIENT_UPDATE_CHECK_FAILED');
  });
});

describe('shareLink', () => {
  it('creates the share of the focused customer, with the backend’s release, and opens the share sheet', async () => {
    await shareLink();
    // The request names the customer but no rooms. Of the four identity fields only
    // contract_version and authority_sha256 are sent on, and toEqual would fail on any extra key.
    expect(h.calls).toEqual([{ action: 'create_share_v2', customer_id: 'c1', client_release: { schema_version: 1, contract_version: 'c1', authority_sha256: IDENTITY.authority_sha256 } }]);
    expect(h.shareSheet.opened).toEqual([{ title: '为您精选的 3 套房源', text: '三套房源', url: `${location.origin}/s/AB12CD` }]);
    expect(h.alerts).toEqual([]);
    expect(shares.PENDING_SHARE).toBeNull();
    expect([button().textContent, button().disabled]).toEqual(['分享', false]);
  });

  // The last two codes have no entry in the message table and so show the fallback. The texts are
  // written out here instead of imported, so a changed wording fails the test.
  const failures: [string, string][] = [
    ['OFFLINE_WRITE_DISABLED', '当前离线，不能生成客户分享'],
    ['CLIENT_UPDATE_REQUIRED', '地图已有新版本，本次未创建分享；请点击“刷新”加载最新版后再分享。'],
    ['TOO_MANY_RESULTS', '该客户待看房源过多，请减少后重试'],
    ['SHARE_WATCH_REQUIRED', '该客户暂无可分享的在架待看房源'],
    ['SHARE_CUSTOMER_REQUIRED', '请重新聚焦客户后分享'],
    ['INVALID_FILTERS', '请确认该客户仍有在架待看房源后重新分享'],
    ['SHORT_CODE_COLLISION_LIMIT', '短码暂时繁忙，请稍后再试'],
    ['SHARE_STORAGE_INCOMPATIBLE', '分享服务暂不可用，地图和登录状态已保留，请稍后再试'],
    ['SERVICE_UNAVAILABLE', '分享服务暂不可用，地图和登录状态已保留，请稍后再试'],
    ['CLIENT_UPDATE_CHECK_FAILED', '无法确认地图是否为最新版，本次未创建分享；网络恢复后请重试'],
    ['SHORT_CODE_INVALID', '短链接生成失败，当前登录和地图已保留，请检查网络后重试'],
    ['MAP_API_FAILED', '短链接生成失败，当前登录和地图已保留，请检查网络后重试'],
  ];
  it.each(failures)('alerts its text for %s and keeps no share', async (code, text) => {
    // Thrown by the share call itself, after the release check has passed, so every code takes the
    // same way through reportFailure.
    h.reply = async () => {
      throw new Error(code);
    };
    await shareLink();
    expect(h.alerts).toEqual([text]);
    expect(h.shareSheet.opened).toEqual([]);
    expect(shares.PENDING_SHARE).toBeNull();
    // The finally block of runAttempt clears the busy flag and restores the label after a failure
    // too; without it the button would stay disabled.
    expect([button().textContent, shares.SHARE_BUSY]).toEqual(['分享', false]);
  });

  it('alerts SHORT_CODE_INVALID’s text for a reply that fails the checks', async () => {
    h.reply = async () => ({ ...good(), share_url: 'https://elsewhere.example.com/s/AB12CD' });
    await shareLink();
    expect(h.alerts).toEqual(['短链接生成失败，当前登录和地图已保留，请检查网络后重试']);
  });

  it('keeps the share after a refused sheet, presents it again without a request, and not once it expired', async () => {
    h.shareSheet.outcome = async () => {
      // The name browsers use when sharing is refused for want of a fresh tap. The share is
      // already created at this point, so it is kept for the next tap.
      throw namedError('NotAllowedError');
    };
    await shareLink();
    expect(h.alerts).toEqual([SHARE_TAP_AGAIN_TEXT]);
    expect(shares.PENDING_SHARE).toMatchObject({ code: 'AB12CD', customer_id: 'c1', watch_signature: '["0000000000000001","0000000000000002"]' });
    expect(button().textContent).toBe('再次分享');

    h.shareSheet.outcome = async () => undefined;
    await shareLink();
    // Still one request but two opened sheets: the second tap presented the kept share again.
    expect(h.calls).toHaveLength(1);
    expect(h.shareSheet.opened).toHaveLength(2);
    expect(shares.PENDING_SHARE).toBeNull();
    expect(button().textContent).toBe('分享');

    // Kept again, then the hour passes: the button no longer offers it and the next tap creates a new share.
    h.shareSheet.outcome = async () => {
      throw namedError('NotAllowedError');
    };
    await shareLink();
    expect(h.calls).toHaveLength(2);
    // The share expires at NOW_S + 3600 and the clock now reads exactly that second. The
    // comparison is `<=`, so the share is already expired and not merely about to be.
    clock.source = () => NOW + 3600_000;
    // Nothing watches the clock, so the button changes only when it is synced; the sync reads
    // livePreparedShare, which also drops the expired share.
    syncShareControl();
    expect(button().textContent).toBe('分享');
    expect(shares.PENDING_SHARE).toBeNull();
    // The default reply expires at NOW_S + 3600, which is now the present second and would be
    // refused, so this one runs an hour longer.
    h.reply = async () => ({ ...good(), share_url: `${location.origin}/s/AB12CD`, cover_url: `${location.origin}/icons/map-512.png`, expires_at: NOW_S + 7200 });
    h.shareSheet.outcome = async () => undefined;
    await shareLink();
    expect(h.calls).toHaveLength(3);
  });

  it('drops a kept share when the list changed, also only its order, and when offline says so', async () => {
    h.shareSheet.outcome = async () => {
      throw namedError('NotAllowedError');
    };
    await shareLink();
    // The same two rooms swapped. The signature text differs, so the kept share no longer matches.
    customers.CUSTOMERS[0]!.watch_room_ids = ['0000000000000002', '0000000000000001'];
    connectivity.APP_OFFLINE = true;
    await shareLink();
    expect(h.alerts.at(-1)).toBe('当前离线，不能生成客户分享');
    // shareLink compares the kept share with the current list before it looks at the connection,
    // so the stale share is gone although the tap ended in the offline alert.
    expect(shares.PENDING_SHARE).toBeNull();
    connectivity.APP_OFFLINE = false;
    await shareLink();
    // Back online there is nothing left to present, so this tap needs a second request.
    expect(h.calls).toHaveLength(2);
  });

  it('keeps the share when the WeChat card failed, with its own text', async () => {
    h.shareSheet.outcome = async () => {
      throw namedError('WeChatShareError', '微信未安装');
    };
    await shareLink();
    // The error's own message is shown, not the tap-again text, while the share is kept just as
    // after a refused sheet.
    expect(h.alerts).toEqual(['微信未安装']);
    expect(shares.PENDING_SHARE?.code).toBe('AB12CD');
  });

  it('drops the share on cancellation and copies the link when the sheet fails or is missing', async () => {
    h.shareSheet.outcome = async () => {
      throw namedError('AbortError');
    };
    await shareLink();
    // A cancelled sheet is the user's choice: no alert, no copied link and nothing kept, so the
    // next tap starts over.
    expect([h.alerts, h.clipboard.written, shares.PENDING_SHARE]).toEqual([[], [], null]);
    h.shareSheet.outcome = async () => {
      throw namedError('TypeError');
    };
    await shareLink();
    expect(h.alerts).toEqual(['系统分享未能打开，客户短链接已复制']);
    h.shareSheet.available = false;
    await shareLink();
    expect(h.alerts.at(-1)).toBe('当前浏览器不支持系统分享，客户短链接已复制');
    // Two copies for three taps: one from the failed sheet, one from the missing sheet, none from
    // the cancelled one.
    expect(h.clipboard.written).toEqual([`${location.origin}/s/AB12CD`, `${location.origin}/s/AB12CD`]);
  });

  it('without a share sheet or a clipboard, prompts with the link, the room count and the expiry, and keeps nothing', async () => {
    h.shareSheet.available = false;
    h.clipboard.fails = true;
    await shareLink();
    // expires_at is in seconds and Date takes milliseconds, hence the factor 1000. The expected
    // text is formatted by the same toLocaleString, so the test does not depend on the machine's
    // locale or time zone.
    expect(h.prompts).toEqual([`复制客户短链接（3套，有效期至 ${new Date((NOW_S + 3600) * 1000).toLocaleString()}）：`]);
    expect(h.alerts).toEqual([]);
    expect(shares.PENDING_SHARE).toBeNull();
  });

  it('drops the reply when the focus or the rooms changed while it was made', async () => {
    const reply = deferred<Record<string, unknown>>();
    h.reply = () => reply.promise;
    // Not awaited, because the attempt cannot finish until the reply is resolved further down.
    const running = shareLink();
    await flush();
    // This label is set only after the release check, so it also shows that the flush got as far
    // as the share request.
    expect([button().textContent, button().disabled]).toEqual(['生成中', true]);
    await shareLink(); // ignored while busy
    expect(h.calls).toHaveLength(1);
    customers.FOCUSED_CUSTOMER_ID = 'c2';
    // A reply that passes every check, so the moved focus is the only reason left to drop it.
    reply.resolve({ ...good(), share_url: `${location.origin}/s/AB12CD`, cover_url: `${location.origin}/icons/map-512.png` });
    await running;
    // Reported on the status line and not as an alert, since nothing failed: the share just
    // belongs to a customer no longer in focus.
    expect(document.getElementById('syncStatus')!.textContent).toBe('客户或待看已变化，请重新分享');
    expect([h.shareSheet.opened, h.clipboard.written, shares.PENDING_SHARE]).toEqual([[], [], null]);
  });

  it('sends nothing without a focused customer, without rooms, or while a customer write is pending', async () => {
    const status = () => document.getElementById('syncStatus')!.textContent;
    customers.FOCUSED_CUSTOMER_ID = '';
    await shareLink();
    expect(status()).toBe('请先聚焦客户');
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    // c1 still has its rooms here, so the pending write alone stops the tap. Sharing now could use
    // a stored list older than the one on screen, as the backend reads the rooms itself.
    customers.CUSTOMER_WRITE_COUNT = 1;
    await shareLink();
    expect(status()).toBe('待看正在保存，请稍候');
    customers.CUSTOMER_WRITE_COUNT = 0;
    customers.CUSTOMERS[0]!.watch_room_ids = [];
    await shareLink();
    expect(status()).toBe('请先为该客户加入待看');
    expect(h.calls).toEqual([]);
    // All three refusals come before the attempt starts, so not even the release check goes out.
    expect(h.healthCalls).toBe(0);
  });

  it('sets the button’s state and name', () => {
    syncShareControl();
    expect([button().disabled, button().getAttribute('aria-label')]).toEqual([false, '分享该客户待看']);
    connectivity.APP_OFFLINE = true;
    syncShareControl();
    expect(button().disabled).toBe(true);
    connectivity.APP_OFFLINE = false;
    customers.FOCUSED_CUSTOMER_ID = '';
    syncShareControl();
    // The label follows whether there are rooms to share, not whether the button is disabled;
    // clearing the focus changes both.
    expect([button().disabled, button().getAttribute('aria-label')]).toEqual([true, '聚焦客户并加入待看后可分享']);
  });
});
