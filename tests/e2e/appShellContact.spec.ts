/*
 * Drives contact fields in a real browser page and checks which requests reach the shell and which
 * messages the page shows. Each test signs in through signedInPage and gets the shell object back;
 * showContact then builds a field and opens its number, except in the markup test, which builds
 * its own. Presses and touches are judged by the parameters logged under `dial` and `clipboard`.
 * That log grows through a test, and `__contactStatus` grows until showContact starts it afresh,
 * so whole lists are compared and a stray extra entry fails. `appServer` must be running before
 * signedInPage is called.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_DIST } from './support/testBuild.ts';
import { installStandInShell, type StandInOptions } from './support/standInShell.ts';
import { expectSignedIn } from './support/login.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { expect, test } from './support/test.ts';

// The contact field of the packaged page inside the stand-in shell, against
// the real backend: a tap on the number dials through the shell's `dial`, a
// long press copies through its `clipboard`.

let appServer: RunningServer;
test.beforeAll(async () => {
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app'), AUTH_SMS_COOLDOWN_MS: '0' });
});
// The hook also runs when startServer failed, and `appServer` is then still undefined, hence the
// optional call.
test.afterAll(async () => {
  await appServer?.stop();
});

/**
 * Signs in through the shell before the first navigation, so index.html is expected to come up
 * signed in. The account is made first because signIn needs its phone number. `options` is spread
 * last and can replace the platform or the backend. The shell is returned so that a test can read
 * its requests or give it failure rules.
 */
async function signedInPage(page: Page, options: Partial<StandInOptions> = {}) {
  const password = 'Chengdu2026!';
  const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '联系人测试', password);
  const shell = await installStandInShell(page, { platform: 'ios', backend: appServer.url, ...options }, appServer.url);
  await shell.signIn(broker.phoneNumber, password);
  await page.goto(`${appServer.url}/index.html`);
  await expectSignedIn(page);
  return shell;
}

/**
 * Puts a 管家 field with `phone` on the page, where the phone layout's own
 * binding of every contact field serves it: the shell's dialler and
 * clipboard adapters, not a desktop. Each message the status line shows is
 * kept in `__contactStatus`.
 */
async function showContact(page: Page, phone: string) {
  await page.evaluate((phone) => {
    const w = window as unknown as { MapContactUI: { field(l: string, n: string, p: string): HTMLElement }; __contactStatus: string[]; __contactWatch?: MutationObserver };
    const sheet = document.createElement('section');
    sheet.id = 'contactProbe';
    sheet.style.cssText = 'position:fixed;left:0;right:0;top:200px;z-index:4000;background:#fff;padding:12px';
    sheet.append(w.MapContactUI.field('管家', ' 王管家 ', phone));
    document.body.append(sheet);
    w.__contactStatus = [];
    const line = document.getElementById('syncStatus')!;
    // Without this, a second call in one test would leave the earlier observer running and each
    // message would be recorded twice.
    w.__contactWatch?.disconnect();
    // The callback runs after the script that changed the line has finished, so `hidden` is read
    // in its settled state when text and visibility change together. Emptying the line adds no
    // entry, and several edits in one go add one. Unhiding old text alone goes unseen, because
    // attributes are not observed.
    w.__contactWatch = new MutationObserver(() => {
      if (!line.hidden && line.textContent) w.__contactStatus.push(line.textContent);
    });
    w.__contactWatch.observe(line, { childList: true, characterData: true, subtree: true });
  }, phone);
  const field = page.locator('#contactProbe .detail-field-contact');
  // The click on the name reveals the number. Waiting for it to be visible also gives centreOf a
  // box to measure.
  await field.locator('.contact-name').click();
  const number = field.locator('.contact-number');
  await expect(number).toBeVisible();
  // A press is timed by the page: start it once the page is idle, so that a
  // move is not held back behind start-up work until the 500 ms have passed.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(null)), { timeout: 3000 })));
  return { field, number };
}

/**
 * The result is a serialised copy, so later messages show up only when it is read again, as
 * expect.poll does.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __contactStatus: string[] }).__contactStatus);

/**
 * Gives viewport coordinates, which is what mouse and touch input take: a box at x 20 that is 100
 * wide gives x 70. The locator must be visible, since boundingBox yields null otherwise.
 */
async function centreOf(page: Page, locator: ReturnType<Page['locator']>) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Runs a moved press until the page saw its move well inside the 500 ms (a
 * move is delivered with the next frame, which a loaded machine can hold back
 * past the long press) and returns the shell requests of that press.
 */
async function movedPress(page: Page, shell: { sent(method: string): unknown[] }, press: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as { __press: { down: number; move: number } };
    w.__press = { down: 0, move: 0 };
    // Both listeners sit on the document in the capture phase, so the times are taken before
    // handlers on the field run. Each press clears `move`, and the first move after it is kept;
    // the move that merely brings the mouse to the number is thereby discarded.
    document.addEventListener('pointerdown', () => (w.__press = { down: performance.now(), move: 0 }), true);
    document.addEventListener('pointermove', () => w.__press.move || (w.__press.move = performance.now()), true);
  });
  // A try whose move came late, say 420 ms after the press, may already have turned into a copy,
  // so it is dropped instead of judged. After four such tries the test fails with its own error.
  for (let attempt = 0; attempt < 4; attempt++) {
    // Counts from before the try let `slice` cut off what earlier tries sent: with one dial logged
    // before and two after, just the second is returned.
    const before = { dial: shell.sent('dial').length, clipboard: shell.sent('clipboard').length };
    await press();
    const { down, move } = await page.evaluate(() => (window as unknown as { __press: { down: number; move: number } }).__press);
    // A `move` of 0 means that no move arrived. The limit of 350 leaves 150 ms to spare before the
    // long-press mark.
    if (move > 0 && move - down < 350) {
      // Requests set off by the release need time to reach the shell; read at once, an empty list
      // would prove little.
      await page.waitForTimeout(300);
      return { dial: shell.sent('dial').slice(before.dial), clipboard: shell.sent('clipboard').slice(before.clipboard) };
    }
    // Past the mark a copied press leaves, before the next try.
    await page.waitForTimeout(900);
  }
  throw new Error('the page never saw the move of a press within 350 ms');
}

// The tests in this loop use the mouse and not the touchscreen, so they can run both with and
// without touch emulation.
for (const size of [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
]) {
  test.describe(`contact field in the shell (${size.name})`, () => {
    test.use(size.use);

    test('the name reveals the number and no copy button; a tap sends dial with the mainland number in full', async ({ page }) => {
      const shell = await signedInPage(page);
      const { field, number } = await showContact(page, '138 0013 8000');
      await expect(field.locator('.contact-name')).toHaveText('王管家');
      await expect(field.locator('.contact-name')).toHaveAttribute('aria-expanded', 'true');
      await expect(number).toHaveText('138 0013 8000');
      await expect(field.locator('.contact-copy')).toBeHidden();
      // A touch-size target whose text a long press does not select.
      expect((await number.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      expect(await number.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
      await number.click();
      // Eleven digits without a country code lose their spaces and gain +86. The clipboard is
      // checked after the dial has arrived, when a copy made by the same tap would have had its
      // chance.
      await expect.poll(() => shell.sent('dial').map((r) => r.params)).toEqual([{ phone: '+8613800138000' }]);
      expect(shell.sent('clipboard')).toEqual([]);
    });

    test('a 500 ms press copies the number through the shell and the tap of its release dials nothing', async ({ page }) => {
      const shell = await signedInPage(page);
      const { number } = await showContact(page, '138 0013 8000');
      const at = await centreOf(page, number);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Polled while the button is still down, so the copy has to come from the time held and not
      // from the release. The copied text keeps its spaces, unlike the dialled number.
      await expect.poll(() => shell.sent('clipboard').map((r) => r.params), { timeout: 2000 }).toEqual([{ text: '138 0013 8000' }]);
      await page.mouse.up();
      await expect.poll(() => statuses(page)).toEqual(['电话已复制']);
      // Well past the release: a tap of its own dials again.
      await page.waitForTimeout(900);
      expect(shell.sent('dial')).toEqual([]);
      await number.click();
      await expect.poll(() => shell.sent('dial').map((r) => r.params)).toEqual([{ phone: '+8613800138000' }]);
    });

    test('a press that moves 11 px copies nothing and still dials', async ({ page }) => {
      const shell = await signedInPage(page);
      const { number } = await showContact(page, '138 0013 8000');
      const at = await centreOf(page, number);
      const sent = await movedPress(page, shell, async () => {
        await page.mouse.move(at.x, at.y);
        // Both calls are issued together, so the move does not wait for the press to be
        // acknowledged. The release comes about 700 ms later, past the long-press mark: an empty
        // clipboard then shows that the move cancelled the copy. The pointer must still be on the
        // number at release for the browser to make the click that dials.
        await Promise.all([page.mouse.down(), page.mouse.move(at.x + 11, at.y)]);
        await page.waitForTimeout(700);
        await page.mouse.up();
      });
      expect(sent.clipboard).toEqual([]);
      expect((sent.dial as { params: unknown }[]).map((r) => r.params)).toEqual([{ phone: '+8613800138000' }]);
    });
  });
}

test.describe('contact field under a finger (phone)', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  /** A finger held on the point for `ms`, moved by `dx` on the way. */
  async function hold(page: Page, at: { x: number; y: number }, ms: number, dx = 0) {
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd carries an empty point list because the finger has left. The fixed id makes the
    // move belong to the finger that started the touch.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at.y, id: 1 }] });
    await touch('touchStart', at.x);
    // With `dx` at 0 no move is sent at all, so the touch stays perfectly still.
    if (dx) await touch('touchMove', at.x + dx);
    await page.waitForTimeout(ms);
    await touch('touchEnd', at.x + dx);
  }

  test('a long touch copies and dials nothing; a later tap dials', async ({ page }) => {
    const shell = await signedInPage(page);
    const { number } = await showContact(page, '+44 20 7946 0958');
    // The finger's release makes a tap, which the long press swallows.
    await hold(page, await centreOf(page, number), 700);
    await expect.poll(() => shell.sent('clipboard').map((r) => r.params)).toEqual([{ text: '+44 20 7946 0958' }]);
    await page.waitForTimeout(900);
    expect(shell.sent('dial')).toEqual([]);
    const at = await centreOf(page, number);
    await page.touchscreen.tap(at.x, at.y);
    // A number that starts with + keeps its own country code: the spaces go, but no +86 is added.
    await expect.poll(() => shell.sent('dial').map((r) => r.params)).toEqual([{ phone: '+442079460958' }]);
  });

  test('a touch that slides 11 px copies nothing', async ({ page }) => {
    const shell = await signedInPage(page);
    const { number } = await showContact(page, '138 0013 8000');
    const at = await centreOf(page, number);
    // Holding for 700 ms passes the long-press mark, so the slide is what must prevent the copy.
    // Dialling is not judged here, unlike in the mouse test.
    const sent = await movedPress(page, shell, () => hold(page, at, 700, 11));
    expect(sent.clipboard).toEqual([]);
  });

  test('the system menu is suppressed on the number, not on the name', async ({ page }) => {
    const shell = await signedInPage(page);
    const { field, number } = await showContact(page, '138 0013 8000');
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so
    // the negation is true for a suppressed menu. Bubbling lets handlers on ancestors count too.
    const menuPrevented = (target: ReturnType<Page['locator']>) =>
      target.evaluate((el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(await menuPrevented(number)).toBe(true);
    expect(await menuPrevented(field.locator('.contact-name'))).toBe(false);
    // A secondary button starts no long press.
    const at = await centreOf(page, number);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down({ button: 'right' });
    await page.waitForTimeout(700);
    await page.mouse.up({ button: 'right' });
    expect(shell.sent('clipboard')).toEqual([]);
  });
});

test.describe('contact field refusals and failures in the shell', () => {
  test('a number with letters and one of 30 digits are refused with their text, no dial, no page error', async ({ page }) => {
    const shell = await signedInPage(page);
    // The first value is refused for its letter; the second is all digits and is refused for its
    // length.
    for (const phone of ['138 0013 800a', '1'.repeat(30)]) {
      // Two probes would share one id, and locators matching both would fail Playwright's strict
      // mode. On the first round there is nothing to remove.
      await page.evaluate(() => document.getElementById('contactProbe')?.remove());
      const { number } = await showContact(page, phone);
      await expect(number).toHaveText(phone);
      await number.click();
      await expect.poll(() => statuses(page)).toEqual(['号码格式无效，请检查号码']);
    }
    expect(shell.sent('dial')).toEqual([]);
  });

  test('a shell that cannot dial or copy is reported', async ({ page }) => {
    const shell = await signedInPage(page);
    // A request that fails by rule is still logged, so the test can check both what was asked of
    // the shell and what the user is told.
    shell.rule('dial', { fail: 'DIAL_UNAVAILABLE' });
    shell.rule('clipboard', { fail: 'CLIPBOARD_FAILED' });
    const { number } = await showContact(page, '028-8888-8888');
    await number.click();
    // A number starting with 0 loses its hyphens but gets no +86, unlike the eleven-digit 138
    // number.
    await expect.poll(() => shell.sent('dial').map((r) => r.params)).toEqual([{ phone: '02888888888' }]);
    await expect.poll(() => statuses(page)).toEqual(['无法打开拨号应用，请检查号码']);
    const at = await centreOf(page, number);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The dial message stays first because the list runs on since showContact. The button is still
    // down, so the failed copy has to be reported without waiting for the release.
    await expect.poll(() => statuses(page), { timeout: 2000 }).toEqual(['无法打开拨号应用，请检查号码', '复制失败，请重试']);
    await page.mouse.up();
  });

  test('a contact name holding markup shows as text and builds no element', async ({ page }) => {
    await signedInPage(page);
    await page.evaluate(() => {
      const w = window as unknown as { MapContactUI: { field(l: string, n: string, p: string): HTMLElement } };
      const box = document.createElement('section');
      box.id = 'markupProbe';
      box.append(w.MapContactUI.field('业务员', '<img src=x onerror="window.__hit=1">', '<b>13800138000</b>'));
      document.body.append(box);
    });
    await expect(page.locator('#markupProbe .contact-name')).toHaveText('<img src=x onerror="window.__hit=1">');
    // An `img` could come from the name and a `b` from the phone, so a count of 0 covers both
    // arguments.
    expect(await page.locator('#markupProbe img, #markupProbe b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});
