/*
 * Checks which of two ways a share leaves the host: a WeChat card for a plain short link on
 * Android, or the system share sheet for the rest. Each test runs a share against a fake host,
 * then compares the recorded requests or the resulting error. Callers tell a cancel from a failure
 * by the error name, so names are checked along with messages.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost } from '../testSupport/fakeHost.ts';
import { SHARE_FILE_MAX_BYTES, SHARE_FILE_TOO_LARGE, shareThroughHost } from './hostShare.ts';

const LINK = 'https://map.example.com/s/AB12CD';
const file = (bytes: number, name = 'a.zip') => new File([new Uint8Array(bytes)], name, { type: 'application/zip' });
/**
 * Turns a rejection into a plain object to compare. A share that unexpectedly succeeds gives null
 * and fails the comparison.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => ({ name: e.name, message: e.message }));

describe('host share', () => {
  it('a short link on Android with the card on goes to WeChat with its code', async () => {
    const fx = fakeHost();
    await shareThroughHost(fx.ctx, { title: 't', url: LINK });
    // Only the six-character code is sent; the title and the address itself are left out.
    expect(fx.sent).toEqual([{ method: 'wechatShare', params: { code: 'AB12CD' } }]);
  });

  // The first five rows spoil the link itself, the other four keep it valid and change the host.
  // Any one of these is enough to rule out the card.
  it.each([
    ['five characters', { url: 'https://map.example.com/s/AB12C' }, {}],
    ['a query', { url: `${LINK}?x=1` }, {}],
    ['a fragment', { url: `${LINK}#x` }, {}],
    ['another origin', { url: 'https://other.example.com/s/AB12CD' }, {}],
    ['lower case', { url: 'https://map.example.com/s/ab12cd' }, {}],
    ['demo mode', { url: LINK }, { config: { mode: 'demo', wechatShare: { enabled: true } } }],
    ['the workspace in demo', { url: LINK }, { workspace: { IS_DEMO: true } }],
    ['the card off', { url: LINK }, { config: { mode: 'broker', wechatShare: { enabled: false } } }],
    ['iOS', { url: LINK }, { platform: 'ios' as const }],
  ])('%s goes to the share sheet', async (_n, value, options) => {
    const fx = fakeHost(options);
    await shareThroughHost(fx.ctx, value);
    // The sheet gets the address unchanged, with a default title and empty text where the caller
    // gave none.
    expect(fx.sent).toEqual([{ method: 'share', params: { title: '房源地图', text: '', url: value.url } }]);
  });

  it('WeChat failures: a cancel is an AbortError, known codes their text, others the fallback', async () => {
    const cases: [string, { name: string; message: string }][] = [
      ['WECHAT_SHARE_CANCELLED', { name: 'AbortError', message: '已取消分享' }],
      ['WECHAT_NOT_INSTALLED', { name: 'WeChatShareError', message: '请先安装并登录微信，再点「再次分享」。' }],
      ['NOT_FOUND', { name: 'WeChatShareError', message: '客户短链接已失效，请重新生成分享。' }],
      ['SOMETHING_ELSE', { name: 'WeChatShareError', message: '微信卡片未能打开，请稍后点「再次分享」。' }],
    ];
    for (const [code, expected] of cases) {
      // A new host per code, so each queued failure meets exactly one share.
      const fx = fakeHost();
      fx.answers.wechatShare = [new Error(code)];
      expect(await failure(shareThroughHost(fx.ctx, { url: LINK }))).toEqual(expected);
    }
  });

  it('a dismissed share sheet is a silent cancel; other sheet failures pass unchanged', async () => {
    const fx = fakeHost({ platform: 'ios' });
    // Used in order by the two shares below. iOS goes straight to the sheet, so no card request is
    // involved.
    fx.answers.share = [new Error('SHARE_CANCELLED'), new Error('SHARE_FAILED')];
    expect(await failure(shareThroughHost(fx.ctx, { url: LINK }))).toEqual({ name: 'AbortError', message: '已取消分享' });
    expect(await failure(shareThroughHost(fx.ctx, { url: LINK }))).toEqual({ name: 'Error', message: 'SHARE_FAILED' });
  });

  it('one file goes as base64; two files or one byte over the limit fail before any request', async () => {
    const fx = fakeHost();
    await shareThroughHost(fx.ctx, { url: LINK, files: [new File(['hi'], 'n.txt', { type: 'text/plain' })] });
    // The same link without a file would go to WeChat; the attached file sends it to the sheet.
    // `aGk=` is base64 for the two bytes of `hi`.
    expect(fx.sent).toEqual([{ method: 'share', params: { title: '房源地图', text: '', url: LINK, file: { name: 'n.txt', type: 'text/plain', base64: 'aGk=' } } }]);
    const over = fakeHost();
    // Two files of one byte each are far below the limit, so it is the count that fails, under the
    // same message as an oversized file.
    expect(await failure(shareThroughHost(over.ctx, { files: [file(1), file(1)] }))).toEqual({ name: 'Error', message: SHARE_FILE_TOO_LARGE });
    expect(await failure(shareThroughHost(over.ctx, { files: [file(SHARE_FILE_MAX_BYTES + 1)] }))).toEqual({ name: 'Error', message: SHARE_FILE_TOO_LARGE });
    // Nothing was sent for either share, so the check comes before the bridge is used.
    expect(over.sent).toEqual([]);
  });
});
