import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, expectSignedIn, freshPhone, openPage, registerThroughForm, requestCode, switchMode } from './support/login.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { callInPage } from './support/workspace.ts';

// The customer panel on the real page against the real backend: one broker
// on two devices edits the same customer, types through a refresh, drags a
// card by touch, and focuses a customer to see that customer's rooms.

test.use({ viewport: { width: 1280, height: 1000 } });
// Each test signs a broker up (two devices in one of them) and loads the workspace more than once.
test.describe.configure({ timeout: 90_000 });

/** The backend a device signs in to. */
interface Backend {
  url: string;
  dataDir: string;
}
const SHARED: () => Backend = () => ({ url: process.env.E2E_BASE_URL!, dataDir: process.env.E2E_DATA_DIR! });
const mutationId = () => randomBytes(16).toString('hex');
type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;
const PHONE: ContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

const isAction = (action: string) => (r: { url(): string; request(): { postDataJSON(): unknown } }) =>
  r.url().endsWith('/api/functions/mapApi') && (r.request().postDataJSON() as { action?: string } | null)?.action === action;

async function closeAnnouncement(page: Page): Promise<void> {
  if (await page.locator('#announceModal').isVisible()) await page.locator('#announceClose').click();
}

/** A device of a new broker, signed up through the form. */
async function firstDevice(browser: Browser, backend = SHARED(), options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page; phone: string }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.addInitScript(CAPTURE_MAP);
  const phone = freshPhone();
  await openPage(page, `${backend.url}/`);
  await registerThroughForm(page, backend.dataDir, phone);
  await closeAnnouncement(page);
  return { context, page, phone };
}

/** A second device of the same broker, signed in with a code. */
async function secondDevice(browser: Browser, backend: Backend, phone: string, options: ContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await openPage(page, `${backend.url}/`);
  await switchMode(page, '验证码');
  await page.locator('#loginName').fill(phone);
  const code = await requestCode(page, backend.dataDir, phone);
  await page.locator('#loginCode').fill(code);
  await page.locator('#loginSubmit').click();
  await expectSignedIn(page);
  await closeAnnouncement(page);
  return page;
}

async function createCustomer(page: Page, name: string, watch: string[] = []): Promise<string> {
  const reply = await callInPage(page, { action: 'create_customer', mutation_id: mutationId(), display_name: name, note: '', watch_room_ids: watch });
  expect(reply.ok).toBe(true);
  return reply.customer_id as string;
}

async function storedCustomer(page: Page, id: string): Promise<Record<string, unknown>> {
  const list = await callInPage(page, { action: 'list_customers' });
  return (list.customers as Record<string, unknown>[]).find((c) => c.customer_id === id)!;
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('#customersBtn').click();
  await expect(page.locator('#customerPanel')).toBeVisible();
  // The sheet slides in; positions are read once it stands still.
  await page.evaluate(() => Promise.all(document.getElementById('customerPanel')!.getAnimations().map((a) => a.finished)));
}

const card = (page: Page, id: string) => page.locator(`#customerList .customer-card[data-customer-id="${id}"]`);
const cardIds = (page: Page) => page.locator('#customerList .customer-card[data-customer-id]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-customer-id')));

async function commit(page: Page, input: ReturnType<Page['locator']>, text: string): Promise<Record<string, unknown>> {
  await page.bringToFront();
  const reply = page.waitForResponse(isAction('update_customer'));
  await input.fill(text);
  await input.press('Enter');
  return (await (await reply).json()) as Record<string, unknown>;
}

async function chooseStatus(page: Page, id: string, label: string): Promise<Record<string, unknown>> {
  await page.bringToFront();
  await card(page, id).locator('[data-action="status-menu"]').click();
  const reply = page.waitForResponse(isAction('update_customer'));
  await card(page, id).getByRole('button', { name: label, exact: true }).click();
  return (await (await reply).json()) as Record<string, unknown>;
}

/** Every `update_customer` the page sends, in order. */
function recordUpdates(page: Page): Array<Record<string, unknown>> {
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (isAction('update_customer')({ url: () => r.url(), request: () => r })) sent.push(r.postDataJSON() as Record<string, unknown>);
  });
  return sent;
}

/** Leaves whatever control has the focus by a tap (or click) on the tab bar's padding beside its first tab, which takes no focus itself. */
async function tapOutside(page: Page, touch = true): Promise<void> {
  const box = (await page.locator('#customerStatusTabs').boundingBox())!;
  const at = { x: box.x + 1, y: box.y + box.height / 2 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, at)).toBe('customerStatusTabs');
  await (touch ? page.touchscreen.tap(at.x, at.y) : page.mouse.click(at.x, at.y));
}

test.describe('one broker on two devices', () => {
  // The second device signs in with a code right after the first one's: the pause between codes is lifted here.
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ AUTH_SMS_COOLDOWN_MS: '0' });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

test('edits of different fields both land; the stale device meets the conflict and then shows the other\u2019s value', async ({ browser }) => {
  const { page: a, phone } = await firstDevice(browser, server);
  const id = await createCustomer(a, '两端客户');
  const b = await secondDevice(browser, server, phone);
  await openPanel(a);
  await openPanel(b);
  for (const page of [a, b]) await expect(card(page, id).locator('[data-action="display-name"]')).toHaveValue('两端客户');

  expect(await commit(a, card(a, id).locator('[data-action="note"]'), '甲的备注')).toMatchObject({ ok: true, version: 1 });
  // The second device still holds the list from before; another field lands all the same.
  expect(await commit(b, card(b, id).locator('[data-action="display-name"]'), '乙改名')).toMatchObject({ ok: true, version: 1 });
  expect(await storedCustomer(a, id)).toMatchObject({ display_name: '乙改名', note: '甲的备注' });
  // The reload after its write shows the second device the first one's note.
  await expect(card(b, id).locator('[data-action="note"]')).toHaveValue('甲的备注');

  expect(await chooseStatus(b, id, '已约')).toMatchObject({ ok: true, value: 'scheduled' });
  await expect(card(b, id)).toHaveCount(0);
  // The first device's status is stale now.
  expect(await chooseStatus(a, id, '成交')).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
  await expect(a.locator('#syncStatus')).toHaveText('其他设备已更新，正在恢复云端状态');
  await a.bringToFront();
  await a.locator('#customerStatusTabs [data-customer-view="scheduled"]').click();
  await expect(card(a, id).locator('[data-action="status-menu"]')).toHaveText('已约');
  await expect(card(a, id).locator('[data-action="display-name"]')).toHaveValue('乙改名');
  expect(await storedCustomer(a, id)).toMatchObject({ status: 'scheduled', field_versions: { status: 1, note: 1, display_name: 1 } });
});

/** One customer open on two devices of its broker: the first has just written "甲的备注", which the second has not read yet. */
async function noteWrittenOnFirstDevice(browser: Browser, name: string, second: ContextOptions) {
  const { page: a, phone } = await firstDevice(browser, server);
  const id = await createCustomer(a, name);
  const b = await secondDevice(browser, server, phone, second);
  await openPanel(a);
  await openPanel(b);
  const noteOf = (page: Page) => card(page, id).locator('[data-action="note"]');
  await expect(noteOf(b)).toHaveValue('');
  const updatesOfB = recordUpdates(b);
  expect(await commit(a, noteOf(a), '甲的备注')).toMatchObject({ ok: true, version: 1 });
  return { a, b, id, noteOf, updatesOfB };
}

test('after a note conflict the phone that lost sends nothing on a tap in and out, shows the saved note and offers its own text back', async ({ browser }) => {
  const { a, b, id, noteOf, updatesOfB } = await noteWrittenOnFirstDevice(browser, '冲突客户', PHONE);
  // The phone still holds the note's first version.
  expect(await commit(b, noteOf(b), '乙的备注')).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
  await expect(b.locator('#syncStatus')).toHaveText('其他设备已更新，正在恢复云端状态');
  // After the reload the input shows what is saved; the phone's own text stands beside it.
  await expect(noteOf(b)).toHaveValue('甲的备注');
  const notice = card(b, id).locator('.customer-conflict');
  await expect(notice).toContainText('其他设备已修改备注');
  await expect(notice.locator('.customer-conflict-text')).toHaveText('乙的备注');

  // A tap into the input and out again, and Enter in it, send nothing.
  await noteOf(b).tap();
  await tapOutside(b);
  await noteOf(b).tap();
  await b.keyboard.press('Enter');
  await expect(noteOf(b)).not.toBeFocused();
  expect(await storedCustomer(b, id)).toMatchObject({ note: '甲的备注', field_versions: { note: 1 } });
  expect(updatesOfB.map((u) => u.value)).toEqual(['乙的备注']);
  await expect(noteOf(b)).toHaveValue('甲的备注');
  await expect(notice.locator('.customer-conflict-text')).toHaveText('乙的备注');

  // The broker, having seen the other note, takes the own text back and sends it.
  await notice.getByRole('button', { name: '恢复我的输入' }).tap();
  await expect(notice).toHaveCount(0);
  await expect(noteOf(b)).toBeFocused();
  await expect(noteOf(b)).toHaveValue('乙的备注');
  const reply = b.waitForResponse(isAction('update_customer'));
  await b.keyboard.press('Enter');
  expect(await (await reply).json()).toMatchObject({ ok: true, value: '乙的备注', version: 2 });
  expect(updatesOfB.at(-1)).toMatchObject({ value: '乙的备注', expected_version: 1 });
  await expect(noteOf(b)).toHaveValue('乙的备注');
  expect(await storedCustomer(a, id)).toMatchObject({ note: '乙的备注' });
});

test('a conflict that lands while the broker is back in the input sends nothing typed before the saved note was seen', async ({ browser }) => {
  const { b, id, noteOf, updatesOfB } = await noteWrittenOnFirstDevice(browser, '输入中冲突', {});

  // The second device's write reaches the backend, which refuses it; the answer is held on the way back.
  let hand!: () => Promise<void>;
  const held = new Promise<void>((resolve) => {
    void b.route('**/api/functions/mapApi', async (route) => {
      if ((route.request().postDataJSON() as { action?: string }).action !== 'update_customer') return route.continue();
      const response = await route.fetch();
      hand = () => route.fulfill({ response });
      resolve();
    });
  });
  await b.bringToFront();
  await noteOf(b).fill('乙的备注');
  await noteOf(b).press('Enter');
  await held;
  // Back in the input, the broker goes on typing before the refusal arrives.
  await noteOf(b).click();
  await b.keyboard.press('End');
  await b.keyboard.type('再补充');
  const reload = b.waitForResponse(isAction('list_customers'));
  await hand();
  await reload;
  await expect(b.locator('#syncStatus')).toHaveText('其他设备已更新，正在恢复云端状态');
  await expect(noteOf(b)).toHaveValue('乙的备注再补充');
  await b.keyboard.type('！');
  await b.keyboard.press('Enter');
  // Nothing went out; the input shows the saved note, and the newest typed text is offered back.
  await expect(noteOf(b)).toHaveValue('甲的备注');
  const notice = card(b, id).locator('.customer-conflict');
  await expect(notice.locator('.customer-conflict-text')).toHaveText('乙的备注再补充！');
  expect(updatesOfB).toHaveLength(1);
  expect(await storedCustomer(b, id)).toMatchObject({ note: '甲的备注', field_versions: { note: 1 } });

  // Discarded, the text is gone and the card is as saved.
  await notice.getByRole('button', { name: '放弃' }).click();
  await expect(notice).toHaveCount(0);
  await noteOf(b).click();
  await noteOf(b).press('Enter');
  await expect(noteOf(b)).toHaveValue('甲的备注');
  expect(updatesOfB).toHaveLength(1);
});
});

test('typing in a note while a refresh of the list is on its way loses no character', async ({ browser }) => {
  const { page } = await firstDevice(browser);
  const id = await createCustomer(page, '打字客户');
  await openPanel(page);
  const note = card(page, id).locator('[data-action="note"]');
  await expect(note).toHaveValue('');

  // Every list reply from now on carries another note, as if another device had written one.
  const held: Array<() => Promise<void>> = [];
  await page.route('**/api/functions/mapApi', async (route) => {
    if ((route.request().postDataJSON() as { action?: string }).action !== 'list_customers') return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as { customers: { note: string }[] };
    for (const c of body.customers) c.note = '别处的备注';
    held.push(() => route.fulfill({ response, json: body }));
  });
  // Back on the page: a silent refresh goes out and is held on the way.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => held.length).toBe(1);
  await note.click();
  await note.pressSequentially('一二三');
  await held.shift()!();
  await note.pressSequentially('四五六');
  await expect(note).toHaveValue('一二三四五六');
  await page.unroute('**/api/functions/mapApi');
  const reply = page.waitForResponse(isAction('update_customer'));
  await note.press('Enter');
  expect(await (await reply).json()).toMatchObject({ ok: true, value: '一二三四五六' });
  await expect(note).toHaveValue('一二三四五六');
  expect(await storedCustomer(page, id)).toMatchObject({ note: '一二三四五六' });
});

test('a tap from a card\u2019s name straight into its note keeps the note\u2019s focus, and both are saved', async ({ browser }) => {
  const { page } = await firstDevice(browser, SHARED(), PHONE);
  const id = await createCustomer(page, '改名客户');
  await openPanel(page);
  const name = card(page, id).locator('[data-action="display-name"]');
  const note = card(page, id).locator('[data-action="note"]');
  await name.tap();
  await page.keyboard.press('End');
  await page.keyboard.type('二');
  const renamed = page.waitForResponse(isAction('update_customer'));
  // Leaving the name writes it while the focus is on its way into the note.
  await note.tap();
  expect(await (await renamed).json()).toMatchObject({ ok: true, value: '改名客户二' });
  await expect(note).toBeFocused();
  await page.keyboard.type('看房前电话');
  const noted = page.waitForResponse(isAction('update_customer'));
  await page.keyboard.press('Enter');
  expect(await (await noted).json()).toMatchObject({ ok: true, value: '看房前电话' });
  expect(await storedCustomer(page, id)).toMatchObject({ display_name: '改名客户二', note: '看房前电话' });
});

test('a card dragged by touch takes its new place, and the order survives a reload', async ({ browser }) => {
  const { page } = await firstDevice(browser, SHARED(), { hasTouch: true });
  const first = await createCustomer(page, '第一位');
  const second = await createCustomer(page, '第二位');
  const third = await createCustomer(page, '第三位');
  await openPanel(page);
  await expect.poll(() => cardIds(page)).toEqual([third, second, first]);

  const handle = await card(page, first).locator('[data-action="drag-customer"]').boundingBox();
  const target = await card(page, third).boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const x = handle!.x + handle!.width / 2;
  const from = handle!.y + handle!.height / 2;
  const to = target!.y + 4;
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  await expect(page.locator('.customer-drag-ghost')).toHaveCount(1);
  // The ghost is a copy without ids.
  expect(await page.locator('.customer-drag-ghost [id]').count()).toBe(0);
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / 12 }] });
    await frame();
  }
  const reply = page.waitForResponse(isAction('reorder_customers'));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect(await (await reply).json()).toMatchObject({ ok: true, customer_ids: [first, third, second], version: 1 });
  await expect(page.locator('.customer-drag-ghost')).toHaveCount(0);
  await expect.poll(() => cardIds(page)).toEqual([first, third, second]);

  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await closeAnnouncement(page);
  await openPanel(page);
  await expect.poll(() => cardIds(page)).toEqual([first, third, second]);
});

test('focusing a customer shows that customer\u2019s rooms on the map, and the focus is kept across a reload', async ({ browser }) => {
  const { page } = await firstDevice(browser);
  const map = await callInPage(page, { action: 'broker_map' });
  const room = (map.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
  const id = await createCustomer(page, '聚焦客户', [room]);
  /** The presentation of every drawn symbol that holds the room. */
  const symbolsOf = (rid: string) =>
    page.evaluate((rid) => {
      const m = (window as unknown as { __e2eMap: { _layers: Record<string, { rooms?: { properties: { room_id: string } }[]; options?: { watched?: boolean; roomFill?: string } }> } }).__e2eMap;
      return Object.values(m._layers)
        .filter((l) => l.rooms?.some((r) => r.properties.room_id === rid))
        .map((l) => ({ watched: l.options!.watched, fill: l.options!.roomFill }));
    }, rid);
  await expect.poll(async () => (await symbolsOf(room)).length).toBeGreaterThan(0);
  const before = await symbolsOf(room);
  expect(before.every((s) => !s.watched)).toBe(true);

  await openPanel(page);
  const focus = card(page, id).locator('[data-action="toggle-focus"]');
  await expect(focus).toHaveText('聚焦');
  await focus.click();
  await expect(focus).toHaveText('退出');
  await expect(card(page, id)).toHaveClass(/focused/);
  await expect.poll(async () => (await symbolsOf(room)).every((s) => s.watched)).toBe(true);
  const focused = await symbolsOf(room);
  expect(focused.map((s) => s.fill)).not.toEqual(before.map((s) => s.fill));

  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await closeAnnouncement(page);
  await expect.poll(async () => (await symbolsOf(room)).length > 0 && (await symbolsOf(room)).every((s) => s.watched)).toBe(true);
  await openPanel(page);
  await card(page, id).locator('[data-action="toggle-focus"]').click();
  await expect(card(page, id).locator('[data-action="toggle-focus"]')).toHaveText('聚焦');
  await expect.poll(async () => (await symbolsOf(room)).every((s) => !s.watched)).toBe(true);
});

test('a lost customer is deleted from the lost list after the confirmation, and offline every write control is disabled', async ({ browser }) => {
  const { context, page } = await firstDevice(browser);
  const kept = await createCustomer(page, '保留客户');
  const lost = await createCustomer(page, '流失客户');
  await openPanel(page);
  expect(await chooseStatus(page, lost, '流失')).toMatchObject({ ok: true, value: 'lost' });
  await page.locator('#customerStatusTabs [data-customer-view="statistics"]').click();
  await expect(page.locator('#customerList')).toContainText('流失1人');
  await page.locator('[data-action="open-customer-statistic"][data-status="lost"]').click();
  const remove = card(page, lost).getByRole('button', { name: '删除', exact: true });
  // Cancelling the confirmation sends nothing.
  const asked: string[] = [];
  page.once('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
  await remove.click();
  await expect.poll(() => asked).toEqual(['确定从客户列表删除该流失客户吗？历史操作记录会安全保留。']);
  await expect(card(page, lost)).toHaveCount(1);
  page.once('dialog', (d) => void d.accept());
  const reply = page.waitForResponse(isAction('delete_customer'));
  await remove.click();
  expect(await (await reply).json()).toEqual({ ok: true, customer_id: lost, deleted: true });
  await expect(page.locator('#customerList')).toHaveText('暂无流失客户');
  expect((await callInPage(page, { action: 'list_customers' })).customers).toEqual([expect.objectContaining({ customer_id: kept })]);

  await page.locator('#customerStatusTabs [data-customer-view="follow_up"]').click();
  await expect(card(page, kept)).toHaveCount(1);
  await context.setOffline(true);
  for (const action of ['display-name', 'note', 'status-menu', 'drag-customer']) {
    await expect(card(page, kept).locator(`[data-action="${action}"]`)).toBeDisabled();
  }
  await expect(page.locator('#customerList [data-action="blank-name"]')).toBeDisabled();
  await expect(card(page, kept).locator('[data-action="toggle-focus"]')).toBeEnabled();
  await context.setOffline(false);
  await expect(card(page, kept).locator('[data-action="note"]')).toBeEnabled();
});

// ---------------------------------------------------------------- the blank card

const blank = (page: Page, field: 'name' | 'note') => page.locator(`#customerList .customer-blank [data-action="blank-${field}"]`);

/** Another tab comes to the front and this one back: the page loses the focus and gets it again, which refreshes the own list. */
async function switchTabAndBack(page: Page): Promise<void> {
  const other = await page.context().newPage();
  await other.bringToFront();
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  const synced = page.waitForResponse(isAction('get_broker_watchlist'));
  await page.bringToFront();
  await (await synced).finished();
  // The page has taken the own list in before the broker goes on.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await other.close();
}

type Step =
  | 'name'
  | 'note'
  | 'Enter in name'
  | 'Enter in note'
  | 'leave'
  | 'tab switch'
  | 'Tab key'
  | 'other card'
  | 'type note'
  | 'created'
  | 'hold reply'
  | 'release reply';

interface Order {
  steps: Step[];
  /** The note the new customer gets; the note left on the blank card afterwards. */
  note: 'typed' | '';
  left: 'typed' | '';
}

// One entry on the blank card, in every order of name, note, Enter, leaving
// the card and switching tabs: one customer, with the note typed before the
// entry was committed; a note typed after it stays on the card.
const ORDERS: Order[] = [
  { steps: ['name', 'note', 'Enter in name'], note: 'typed', left: '' },
  { steps: ['name', 'note', 'Enter in note'], note: 'typed', left: '' },
  { steps: ['note', 'name', 'leave'], note: 'typed', left: '' },
  { steps: ['name', 'tab switch', 'note', 'Enter in name'], note: 'typed', left: '' },
  { steps: ['name', 'note', 'tab switch', 'Enter in note'], note: 'typed', left: '' },
  { steps: ['name', 'note', 'tab switch', 'leave'], note: 'typed', left: '' },
  { steps: ['name', 'Tab key', 'Tab key', 'type note', 'Tab key'], note: 'typed', left: '' },
  { steps: ['name', 'Enter in name', 'created', 'note', 'leave'], note: '', left: 'typed' },
  { steps: ['name', 'leave', 'created', 'note', 'Enter in note'], note: '', left: 'typed' },
  // The creation is slow: the broker goes back into the read-only card, types and presses Enter again before it is confirmed.
  { steps: ['name', 'note', 'hold reply', 'Enter in name', 'note', 'Enter in name', 'release reply'], note: 'typed', left: '' },
  // The broker leaves the card for another customer's note, where the list body waits: the blank card still follows its creation.
  { steps: ['name', 'note', 'hold reply', 'other card', 'release reply', 'created', 'leave'], note: 'typed', left: '' },
];

const DEVICES: Array<{ label: string; options: ContextOptions }> = [
  { label: 'desktop', options: { viewport: { width: 1280, height: 800 } } },
  { label: 'phone', options: PHONE },
];

for (const device of DEVICES) {
  test(`${device.label}: one blank-card entry makes one customer with its note, whatever the order of name, note, Enter, leaving and tab switch`, async ({ browser }) => {
    test.setTimeout(180_000);
    const { page } = await firstDevice(browser, SHARED(), device.options);
    const cdp = await page.context().newCDPSession(page);
    // A switch of tabs really takes the focus away from the page.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await openPanel(page);
    const creations: Array<{ mutation_id: string; display_name: string; note: string }> = [];
    page.on('request', (r) => {
      if (isAction('create_customer')({ url: () => r.url(), request: () => r })) creations.push(r.postDataJSON());
    });
    const touch = device.options.hasTouch === true;
    const press = async (target: ReturnType<Page['locator']>) => (touch ? target.tap() : target.click());
    const leave = () => tapOutside(page, touch);

    for (const [n, order] of ORDERS.entries()) {
      const name = `顺序客户${n + 1}`;
      const note = `备注${n + 1}`;
      let release: (() => void) | null = null;
      const confirmed = page.waitForResponse(isAction('create_customer'));
      for (const step of order.steps) {
        switch (step) {
          case 'name':
            await press(blank(page, 'name'));
            await page.keyboard.type(name);
            break;
          case 'note':
            await press(blank(page, 'note'));
            await page.keyboard.type(note);
            break;
          case 'type note':
            await expect(blank(page, 'note')).toBeFocused();
            await page.keyboard.type(note);
            break;
          case 'Enter in name':
          case 'Enter in note':
            await press(blank(page, step === 'Enter in name' ? 'name' : 'note'));
            await page.keyboard.press('Enter');
            break;
          case 'leave':
            await leave();
            break;
          case 'Tab key':
            await page.keyboard.press('Tab');
            break;
          case 'other card':
            await press(page.locator('#customerList .customer-card[data-customer-id] [data-action="note"]').first());
            break;
          case 'tab switch':
            await switchTabAndBack(page);
            break;
          case 'created':
            await confirmed;
            await expect(blank(page, 'name')).toHaveValue('');
            await expect(blank(page, 'name')).toHaveJSProperty('readOnly', false);
            break;
          case 'hold reply': {
            let open!: () => void;
            const gate = new Promise<void>((r) => (open = r));
            release = open;
            await page.route('**/api/functions/mapApi', async (route) => {
              if ((route.request().postDataJSON() as { action?: string }).action === 'create_customer') await gate;
              await route.continue();
            });
            break;
          }
          case 'release reply':
            // The card is read-only while its creation is under way: nothing typed meanwhile went anywhere.
            await expect(blank(page, 'note')).toHaveJSProperty('readOnly', true);
            await expect(blank(page, 'note')).toHaveValue(note);
            release!();
            break;
        }
      }
      await confirmed;
      await expect(page.locator('#syncStatus')).toHaveText('客户已保存，已进入聚焦');
      await page.unroute('**/api/functions/mapApi');
      const stored = ((await callInPage(page, { action: 'list_customers' })).customers as Array<{ customer_id: string; display_name: string; note: string }>).filter((c) => c.display_name === name);
      expect(stored.map((c) => c.note), order.steps.join(', ')).toEqual([order.note === 'typed' ? note : '']);
      expect(creations.filter((c) => c.display_name === name).length, order.steps.join(', ')).toBe(1);
      // The new customer's card shows it, focused; the blank card is empty again but for a note typed after the entry.
      await expect(card(page, stored[0]!.customer_id)).toHaveClass(/focused/);
      await expect(card(page, stored[0]!.customer_id).locator('[data-action="note"]')).toHaveValue(order.note === 'typed' ? note : '');
      await expect(blank(page, 'name')).toHaveValue('');
      await expect(blank(page, 'note')).toHaveValue(order.left === 'typed' ? note : '');
      if (order.left === 'typed') {
        // The note waits on the card for the next entry; it is emptied here so the next order starts blank.
        await press(blank(page, 'note'));
        await blank(page, 'note').fill('');
        await leave();
        await expect(blank(page, 'note')).toHaveValue('');
      }
    }
    expect(new Set(creations.map((c) => c.mutation_id)).size).toBe(ORDERS.length);
  });
}
