import { test, expect } from './support/test.ts';

// The map view re-measures its box once a burst of viewport changes has
// settled, 120 ms after the last one, and never on each change: the map
// library's own tracking of window resizes is off.

const SETTLE_MS = 120;

/** From the page's first script: every viewport change the page listens to, and every re-measure of a map view. */
const LOG_RESIZES = () => {
  const log: { kind: string; at: number }[] = [];
  (window as unknown as { __resizeLog: typeof log }).__resizeLog = log;
  for (const name of ['resize', 'nativeinsets', 'pageshow', 'orientationchange']) window.addEventListener(name, () => log.push({ kind: 'event', at: performance.now() }), true);
  let current: unknown;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => current,
    set(value: typeof import('leaflet')) {
      current = value;
      value?.Map?.addInitHook(function (this: import('leaflet').Map) {
        (window as unknown as { __e2eMap: unknown }).__e2eMap = this;
        const measure = this.invalidateSize;
        this.invalidateSize = function (this: import('leaflet').Map, ...args: Parameters<typeof measure>) {
          log.push({ kind: 'measure', at: performance.now() });
          return measure.apply(this, args);
        };
      });
    },
  });
};

test('a burst of viewport changes re-measures the map once, 120 ms after the last change', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(LOG_RESIZES);
  await page.goto('/index.html');
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { __e2eMap?: unknown }).__e2eMap)).toBe(true);

  // The view changes size, and the browser reports it in five resize events, one a frame.
  const burstStart = await page.evaluate(() => performance.now());
  await page.setViewportSize({ width: 1280, height: 744 });
  await page.evaluate(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((done) => requestAnimationFrame(done));
      window.dispatchEvent(new Event('resize'));
    }
  });

  const read = () => page.evaluate(() => (window as unknown as { __resizeLog: { kind: string; at: number }[] }).__resizeLog);
  // Wait for the re-measure after the last event: the map then has the new size.
  await expect
    .poll(async () => {
      const log = await read();
      const lastEvent = Math.max(...log.filter((e) => e.kind === 'event').map((e) => e.at));
      const sized = await page.evaluate(() => {
        const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
        return map.getSize().y === map.getContainer().clientHeight;
      });
      return sized && log.some((e) => e.kind === 'measure' && e.at > lastEvent);
    })
    .toBe(true);

  const log = await read();
  const events = log.filter((e) => e.kind === 'event').map((e) => e.at);
  const measures = log.filter((e) => e.kind === 'measure').map((e) => e.at);
  expect(events.filter((at) => at >= burstStart).length).toBeGreaterThanOrEqual(5);
  // Each re-measure follows a change, once the changes have settled, and no two follow the same changes.
  let previousMeasure = -Infinity;
  for (const at of measures) {
    const before = events.filter((e) => e < at);
    expect(before.length, 'a re-measure follows a viewport change').toBeGreaterThan(0);
    expect(at - Math.max(...before), 'a re-measure comes only once the changes have settled').toBeGreaterThanOrEqual(SETTLE_MS - 1);
    expect(events.some((e) => e > previousMeasure && e < at), 'a re-measure without a change in between').toBe(true);
    previousMeasure = at;
  }
  // A busy machine may split the burst where two changes lie a settle apart; each part gets at most one re-measure.
  const burst = events.filter((at) => at >= burstStart);
  const parts = 1 + burst.slice(1).filter((at, i) => at - burst[i]! >= SETTLE_MS).length;
  expect(measures.filter((at) => at > burst[0]!).length).toBeLessThanOrEqual(parts);
});
