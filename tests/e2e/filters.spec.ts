/*
 * Drives the filter controls of a signed-in page and compares the room count it shows with one
 * worked out here from the broker_map reply the page itself loaded. signedInCatalogue returns
 * those rooms once the page shows their full number, so a test starts from an unfiltered map. The
 * filter tests then rebuild the expected subset in plain array code, which ties them to the page's
 * matching rules. The watch-list tests go on through keepOnDevice, which reloads the page, and one
 * of them compares canvas images as well as counts. The last tests cover the menus, the theme and
 * the panel offset.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, registerAndSignIn, type Broker } from './support/login.ts';
import { screenshotBrightness } from './support/pixels.ts';

// The filter panel on the real page against the real backend, as a broker
// uses it: the search box, the price range and the combined budget, the
// room-type cycle and the watched-only chip each change what the map
// shows; the menus are sheets that Escape and outside clicks close.

interface Room {
  /**
   * Most fields are optional, so the expected counts must decide what a gap means: a missing
   * price_num is read as 0, and a missing bathroom counts as a room without one.
   */
  properties: { room_id: string; community?: string; door?: string; unit?: string; room_label?: string; room_type?: string; company?: string; pois?: string; price_num?: number; bathroom?: boolean };
}

/**
 * Registers a new account, runs the seed, then reloads and takes the rooms from the reply to that
 * reload. The seed runs after registration because it needs the broker, and before the reload so
 * that the catalogue loaded next already reflects it.
 */
async function signedInCatalogue(page: Page, seed?: (broker: Broker) => Promise<void>): Promise<Room[]> {
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '筛选测试');
  if (seed) await seed(broker);
  // The wait starts before the reload, as a reply that came first would be missed. The action is
  // checked in the request body because the address does not name it, and a request without a body
  // is passed over by the optional chaining.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && r.request().postDataJSON()?.action === 'broker_map');
  await page.reload();
  const rooms = ((await (await reply).json()) as { features: Room[] }).features;
  await expect(page.locator('#loadingCover')).toBeHidden();
  // The cover being gone does not prove the rooms were counted, so the helper also waits for the
  // full number. Without it a filter could be applied to a catalogue still loading.
  await expect(page.locator('#stats')).toHaveText(String(rooms.length));
  return rooms;
}

/**
 * A locator looks the element up anew at each check, so the result stays usable after a reload.
 */
const stats = (page: Page) => page.locator('#stats');

test('search, price range, combined budget and room type each narrow the map', async ({ page }) => {
  const rooms = await signedInCatalogue(page);
  // Both bounds are inclusive, and a room without a price counts as 0, so it falls out as soon as
  // min is above 0.
  const priced = (min: number, max: number) => rooms.filter((r) => (r.properties.price_num ?? 0) >= min && (r.properties.price_num ?? 0) <= max);

  // A price range, without moving the camera.
  const prices = [...new Set(rooms.map((r) => r.properties.price_num ?? 0))].sort((a, b) => a - b);
  // The second lowest and second highest distinct prices make both bounds cut something off: 1000,
  // 1500, 2000 and 2500 give the range 1500 to 2000. The catalogue needs at least three distinct
  // prices, or low would not be at or below high.
  const low = prices[1]!;
  const high = prices[prices.length - 2]!;
  await page.locator('#priceBtn').click();
  await expect(page.locator('#priceMenu')).toBeVisible();
  await page.locator('#pmin').fill(String(low));
  await page.locator('#pmax').fill(String(high));
  await expect(stats(page)).toHaveText(String(priced(low, high).length));
  await expect(page.locator('#priceBtn')).toHaveAttribute('aria-label', `单间价格：${low}—${high}，组合筛选`);
  await expect(page.locator('#priceBtn')).toHaveClass(/active/);

  // A combined budget of 2 rooms and 3000 on what the range left: per listing, its two cheapest when they fit.
  await page.locator('#comboRooms').fill('2');
  // The range stays in place while the budget is entered, so both filters apply together in the
  // next count.
  await page.locator('#comboBudget').fill('3000');
  await page.locator('#comboBudget').press('Enter');
  const byListing = new Map<string, number[]>();
  // Groups by unit after the range has been applied, so the two cheapest of a listing are the
  // cheapest among its rooms inside the range, not among its whole stock.
  for (const r of priced(low, high)) byListing.set(r.properties.unit!, [...(byListing.get(r.properties.unit!) ?? []), r.properties.price_num!]);
  // The sort works in place and runs before p[1] is read, which makes p[1] the second cheapest.
  // Prices 1800, 1200, 1500 become 1200, 1500, 1800; the first two cost 2700 and fit. A listing
  // that fits adds exactly two rooms, hence the factor 2, and one with a single room adds none.
  const bundled = [...byListing.values()].filter((p) => p.length >= 2 && p.sort((a, b) => a - b)[0]! + p[1]! <= 3000).length * 2;
  await expect(stats(page)).toHaveText(String(bundled));
  await expect(page.locator('#priceBtn')).toHaveAttribute('title', '2间≤3000');

  // The price menu closes on an outside click and stays open on a click inside it.
  await page.locator('#priceMenu .price-caption').first().click();
  await expect(page.locator('#priceMenu')).toBeVisible();
  // One button has to reset the range and the combined budget together, otherwise the full count
  // would not come back.
  await page.locator('#pclear').click();
  await expect(stats(page)).toHaveText(String(rooms.length));
  // The point must lie outside the open menu, so a layout change that moves the menu over it would
  // break this step.
  await page.mouse.click(600, 500);
  await expect(page.locator('#priceMenu')).toBeHidden();
  await expect(page.locator('#priceBtn')).toHaveAttribute('aria-expanded', 'false');

  // The room type cycles: own bathroom, without, all.
  const withBath = rooms.filter((r) => r.properties.bathroom === true).length;
  const cycle = page.locator('#bathCycle');
  await cycle.click();
  await expect(cycle).toHaveText('独卫');
  await expect(cycle).toHaveAttribute('aria-label', '房间类型：独卫');
  await expect(stats(page)).toHaveText(String(withBath));
  await cycle.click();
  await expect(cycle).toHaveText('单间');
  // The complement of withBath, so rooms whose bathroom is false and rooms that lack the field are
  // both expected here.
  await expect(stats(page)).toHaveText(String(rooms.length - withBath));
  await cycle.click();
  await expect(cycle).toHaveText('类型');
  await expect(stats(page)).toHaveText(String(rooms.length));

  // Typing a community name shows only its rooms, with the camera fitted to them.
  const name = rooms[0]!.properties.community!;
  // The name may match in seven fields joined by spaces, so a room of another community whose pois
  // text contains it is expected too. Missing fields join as empty text.
  const matching = rooms.filter((r) => [r.properties.community, r.properties.door, r.properties.unit, r.properties.room_label, r.properties.room_type, r.properties.company, r.properties.pois].join(' ').includes(name));
  await page.locator('#q').fill(name);
  await expect(page.locator('#searchFilter')).toHaveClass(/has-value/);
  await expect(stats(page)).toHaveText(String(matching.length));
  // Read after the count has settled and before the box is cleared, as the reference for the exact
  // comparison below.
  const zoomed = await page.evaluate(() => window.MapBrowser!.captureView()!.view.zoom);
  await page.locator('#qclear').click();
  await expect(page.locator('#q')).toHaveValue('');
  // Clearing keeps the camera where the search put it.
  expect(await page.evaluate(() => window.MapBrowser!.captureView()!.view.zoom)).toBe(zoomed);
});

test('a price bound typed with an exponent reads as its number, and Escape in the search box only closes the suggestions', async ({ page }) => {
  const rooms = await signedInCatalogue(page);
  // Unlike priced in the test above, rooms at price 0 or without one are left out, although the
  // panel has no lower bound yet.
  const upTo = (max: number) => rooms.filter((r) => (r.properties.price_num ?? 0) > 0 && r.properties.price_num! <= max).length;
  // Makes sure the catalogue can tell the two readings apart: if 5 and 5000 let the same number of
  // rooms through, reading 5e3 as 5 would go unnoticed.
  expect(upTo(5000)).toBeGreaterThan(upTo(5));

  await page.locator('#priceBtn').click();
  // Typed key by key, so the field passes through 5 and 5e before it holds 5e3. Setting the value
  // in one go would skip those unfinished states.
  await page.locator('#pmax').pressSequentially('5e3');
  await expect(stats(page)).toHaveText(String(upTo(5000)));
  await page.locator('#pmin').pressSequentially('1.2e3');
  // 1.2e3 must read as 1200, and the upper bound of 5000 typed before it must still hold.
  const between = rooms.filter((r) => (r.properties.price_num ?? 0) >= 1200 && r.properties.price_num! <= 5000).length;
  await expect(stats(page)).toHaveText(String(between));
  await page.locator('#pclear').click();
  await expect(stats(page)).toHaveText(String(rooms.length));
  await page.keyboard.press('Escape');

  // A street name opens the suggestions and filters the rooms by its text.
  const street = await page.evaluate(() => (window as unknown as { MAP_BASEMAP_DATA: { searchIndex: { name: string }[] } }).MAP_BASEMAP_DATA.searchIndex.find((s) => s.name.length >= 3)!.name);
  // Both sides are lowered here, so case must not matter. The result may be 0 when no room
  // mentions the street, and the page then has to show 0.
  const matching = rooms.filter((r) => [r.properties.community, r.properties.door, r.properties.unit, r.properties.room_label, r.properties.room_type, r.properties.company, r.properties.pois].join(' ').toLowerCase().includes(street.toLowerCase())).length;
  const box = page.locator('#q');
  await box.click();
  await box.pressSequentially(street);
  await expect(page.locator('#streetSuggest')).toBeVisible();
  await expect(stats(page)).toHaveText(String(matching));

  // Escape closes the suggestions; the box keeps its text, no input follows, the filter stays.
  await box.evaluate((el) => {
    // The counter lives on window because a later, separate evaluate call has to read it. The
    // listener is added after the typing, so the count starts at 0 and rises only for input that
    // follows.
    (window as unknown as { __inputs: number }).__inputs = 0;
    el.addEventListener('input', () => (window as unknown as { __inputs: number }).__inputs++);
  });
  await box.press('Escape');
  await expect(page.locator('#streetSuggest')).toBeHidden();
  await expect(box).toHaveAttribute('aria-expanded', 'false');
  await expect(box).toHaveValue(street);
  await expect(page.locator('#searchFilter')).toHaveClass(/has-value/);
  // A field emptied and refilled would end with the right text and still have raised the counter,
  // which the value check above could not show.
  expect(await page.evaluate(() => (window as unknown as { __inputs: number }).__inputs)).toBe(0);
  await expect(stats(page)).toHaveText(String(matching));
});

/**
 * An own watch list kept on the device before the cloud list existed, then a
 * reload: the start merges it into the cloud once.
 */
async function keepOnDevice(page: Page, broker: Broker, ids: string[]): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so keys and ids are passed
  // in as one argument. Both keys carry the encoded uid, so the list belongs to this account
  // alone.
  await page.evaluate(
    ({ key, mark, ids }) => {
      // The list is stored as an object keyed by room id: ids a and b become
      // {"a":{"room_id":"a"},"b":{"room_id":"b"}}.
      localStorage.setItem(key, JSON.stringify(Object.fromEntries(ids.map((id) => [id, { room_id: id }]))));
      // The page has already started for this account, so the mark may be set. It is removed so
      // that the next start finds the list not yet merged.
      localStorage.removeItem(mark);
    },
    { key: `broker_own_watchlist_v2_${encodeURIComponent(broker.uid)}`, mark: `broker_own_watchlist_cloud_migrated_v1_${encodeURIComponent(broker.uid)}`, ids },
  );
  // Returns without waiting for the catalogue, so callers check the full count before they touch a
  // filter.
  await page.reload();
}

test('watched only shows the rooms on the watch list', async ({ page }) => {
  let broker!: Broker;
  // The seed is used just to get hold of the broker, which the helper does not return. It is
  // awaited inside the helper, so broker is set by the time the rooms arrive.
  const rooms = await signedInCatalogue(page, async (b) => void (broker = b));
  const watched = rooms.slice(0, 3).map((r) => r.properties.room_id);
  await keepOnDevice(page, broker, watched);
  await expect(stats(page)).toHaveText(String(rooms.length));
  const chip = page.locator('#watchBtn');
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(chip).toHaveClass(/active/);
  await expect(stats(page)).toHaveText(String(watched.length));
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await expect(stats(page)).toHaveText(String(rooms.length));
});

/** The room symbols' canvas as an image, once the frame after the last filter change has drawn it. */
async function drawnSymbols(page: Page): Promise<string> {
  // Equal strings mean equal pictures, since the canvas is encoded without loss. The map must
  // already be on window as __e2eMap.
  return page.evaluate(async () => {
    // Two nested frames are needed: a redraw requested by the last change runs in the first, and
    // the second callback comes after it.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const map = (window as unknown as { __e2eMap: { _layers: Record<string, { _drawExact?: unknown; _container?: HTMLCanvasElement }> } }).__e2eMap;
    // The layer is recognised by its _drawExact method, because its key in _layers is not fixed.
    const renderer = Object.values(map._layers).find((l) => typeof l._drawExact === 'function');
    return renderer!._container!.toDataURL();
  });
}

/**
 * The filter state a step leaves behind, complete enough to rebuild it on a new page. Empty
 * strings mean that field sets no bound, and combo holds the number of rooms first and the budget
 * second.
 */
interface PanelState {
  /**
   * Clicks since the start of the test, not the position in the cycle. The replay takes the
   * remainder by 3, so 4 clicks equal 1.
   */
  bathClicks: number;
  pmax: string;
  combo: [string, string];
  watchOnly: boolean;
}

test('after any sequence of filter changes the map is drawn exactly as a fresh page draws the same filters', async ({ page }) => {
  // Has to be added before the first navigation. It then runs again on each reload, which the
  // replay below depends on.
  await page.addInitScript(CAPTURE_MAP);
  let broker!: Broker;
  const rooms = await signedInCatalogue(page, async (b) => void (broker = b));
  // Some watched rooms, so watch colours are drawn too.
  const watched = rooms.filter((_, i) => i % 9 === 0).map((r) => r.properties.room_id);
  await keepOnDevice(page, broker, watched);
  await expect(stats(page)).toHaveText(String(rooms.length));
  const prices = [...new Set(rooms.map((r) => r.properties.price_num ?? 0))].sort((a, b) => a - b);
  // The middle of the distinct prices, not of the rooms. With an even number it is the upper one
  // of the middle pair: index 2 of 4.
  const median = String(prices[Math.floor(prices.length / 2)]);

  // Writes the three fields without firing an event, so the page does not learn of the values
  // here. The input event sent later in the replay announces them.
  const panel = async (state: PanelState) => {
    await page.evaluate((s) => {
      const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
      set('pmax', s.pmax);
      set('comboRooms', s.combo[0]);
      set('comboBudget', s.combo[1]);
    }, state);
  };
  // Each step changes the panel as a broker does; the state it leaves is what a fresh page is given.
  let state: PanelState = { bathClicks: 0, pmax: '', combo: ['', ''], watchOnly: false };
  // Name, action and the part of the state the action changes. The order matters because
  // bathClicks is cumulative: moving or adding a step that clicks the cycle shifts the numbers
  // after it.
  const steps: [string, () => Promise<void>, Partial<PanelState>][] = [
    ['own bathroom', () => page.locator('#bathCycle').click(), { bathClicks: 1 }],
    ['without', () => page.locator('#bathCycle').click(), { bathClicks: 2 }],
    ['upper price', () => page.locator('#pmax').fill(median), { pmax: median }],
    ['all types', () => page.locator('#bathCycle').click(), { bathClicks: 3 }],
    ['combined budget', async () => {
      await page.locator('#comboRooms').fill('2');
      await page.locator('#comboBudget').fill('4000');
      await page.locator('#comboBudget').press('Enter');
    }, { combo: ['2', '4000'] }],
    ['prices cleared', () => page.locator('#pclear').click(), { pmax: '', combo: ['', ''] }],
    ['watched only', () => page.locator('#watchBtn').click(), { watchOnly: true }],
    ['own bathroom, watched only', () => page.locator('#bathCycle').click(), { bathClicks: 4 }],
    ['everything again', async () => {
      // Starts from own bathroom with watched only on. Two clicks on the cycle pass through the
      // rooms without and end at all types, 6 clicks in total.
      await page.locator('#watchBtn').click();
      await page.locator('#bathCycle').click();
      await page.locator('#bathCycle').click();
    }, { watchOnly: false, bathClicks: 6 }],
  ];
  const seen: { name: string; state: PanelState; image: string; count: string }[] = [];
  for (const [name, act, change] of steps) {
    // The menu is opened for each step because the price fields are used through it. The step ends
    // with it closed, or this click would shut it instead.
    await page.locator('#priceBtn').click();
    await act();
    // Builds a new object, so the states already stored in seen stay as they were.
    state = { ...state, ...change };
    if (await page.locator('#priceMenu').isVisible()) await page.keyboard.press('Escape');
    // The image is taken first, and its wait of two frames also gives the count time to settle, as
    // textContent reads once and does not retry.
    seen.push({ name, state, image: await drawnSymbols(page), count: (await stats(page).textContent())! });
  }
  // The steps drew different maps, so a map that never changed cannot pass.
  expect(new Set(seen.map((s) => s.image)).size).toBeGreaterThan(4);

  for (const step of seen) {
    await page.reload();
    await expect(stats(page)).toHaveText(String(rooms.length));
    await panel(step.state);
    // Clicked through the DOM, which needs no visible or uncovered button and does not move the
    // mouse.
    for (let i = 0; i < step.state.bathClicks % 3; i++) await page.evaluate(() => document.getElementById('bathCycle')!.click());
    if (step.state.watchOnly) await page.locator('#watchBtn').click();
    // The whole state, on a page that has drawn only the full catalogue before.
    await page.evaluate(() => document.getElementById('pmax')!.dispatchEvent(new Event('input')));
    await expect(stats(page)).toHaveText(step.count);
    expect(await drawnSymbols(page), step.name).toBe(step.image);
  }
});

test('the other menu, then help from it, and back with Escape', async ({ page }) => {
  await signedInCatalogue(page);
  await page.locator('#priceBtn').click();
  await expect(page.locator('#priceMenu')).toBeVisible();
  // Opening the other menu closes the price menu through the registry.
  await page.locator('#otherBtn').click();
  await expect(page.locator('#otherMenu')).toBeVisible();
  await expect(page.locator('#priceMenu')).toBeHidden();
  await expect(page.locator('#otherBtn')).toHaveClass(/active/);

  await page.locator('#helpBtn').click();
  await expect(page.locator('#helpModal')).toBeVisible();
  await expect(page.locator('#helpModal')).toHaveAttribute('aria-hidden', 'false');
  // Focus has to move into help when it opens, so that keyboard use goes on from there.
  await expect(page.locator('#helpClose')).toBeFocused();
  await expect(page.locator('#otherMenu')).toBeHidden();

  // Escape from help goes back to the other menu, and once more closes it.
  await page.keyboard.press('Escape');
  await expect(page.locator('#helpModal')).toBeHidden();
  await expect(page.locator('#otherMenu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#otherMenu')).toBeHidden();
  await expect(page.locator('#otherBtn')).not.toHaveClass(/active/);

  // The close button of help opened on its own closes it.
  await page.locator('#otherBtn').click();
  await page.locator('#helpBtn').click();
  await page.locator('#helpClose').click();
  // Closing by the button leads back to the other menu, the same way Escape does.
  await expect(page.locator('#otherMenu')).toBeVisible();
});

/** Mean brightness of the map's lower half. */
async function mapBrightness(page: Page): Promise<number> {
  const size = page.viewportSize()!;
  // Takes the lower half except its last 40 px: in a viewport 720 px high, the strip from 360 to
  // 680. That keeps what lies in the upper half out of the mean.
  return screenshotBrightness(page, await page.screenshot({ clip: { x: 0, y: size.height / 2, width: size.width, height: size.height / 2 - 40 }, animations: 'disabled' }));
}

test('the dark theme repaints the base map and is kept after a reload', async ({ page }) => {
  await signedInCatalogue(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Polled because the base map may still be drawing. The limits 170 and 90 lie far apart, so a
  // picture between the two themes satisfies neither.
  await expect.poll(() => mapBrightness(page)).toBeGreaterThan(170);

  await page.locator('#otherBtn').click();
  const toggle = page.locator('#themeToggle');
  await expect(toggle).toHaveText('明亮');
  await toggle.click();
  await expect(toggle).toHaveText('暗夜');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0f172a');
  // Closes the menu before measuring, so its sheet does not count towards the brightness.
  await page.keyboard.press('Escape');
  await expect.poll(() => mapBrightness(page)).toBeLessThan(90);

  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The menu is closed after the reload, but a text check does not need the element to be visible.
  await expect(page.locator('#themeToggle')).toHaveText('暗夜');
  await expect.poll(() => mapBrightness(page)).toBeLessThan(90);
});

test('the panel toggle collapses the panel and moves the overlay offset', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 600 });
  await signedInCatalogue(page);
  // The computed value is text with a unit, and parseFloat keeps its leading number.
  const offset = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--filter-offset')));
  const expanded = await offset();
  const bottom = await page.locator('#panel').evaluate((el) => el.getBoundingClientRect().bottom);
  // The offset is the panel's lower edge plus 8 px, rounded up: a bottom of 101.5 gives 109.5 and
  // so 110.
  expect(expanded).toBe(Math.ceil(bottom + 8));
  await page.locator('#panelToggle').click();
  await expect(page.locator('#panel')).toHaveClass(/collapsed/);
  await expect(page.locator('#panelToggle')).toHaveAttribute('aria-label', '展开面板');
  await expect(page.locator('#panelToggle')).toHaveAttribute('aria-expanded', 'false');
  // This value is read once without retrying, so the waits on the class and the attributes before
  // it are what give the page time to collapse.
  expect(await offset()).toBeLessThan(expanded);
  await page.locator('#panelToggle').click();
  await expect(page.locator('#panelToggle')).toHaveAttribute('aria-label', '收起面板');
  expect(await offset()).toBe(expanded);
});
