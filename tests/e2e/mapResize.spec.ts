import { test, expect } from './support/test.ts';
import { CAPTURE_MAP } from './support/login.ts';

// The map view re-measures its box once a burst of viewport changes has
// settled, 120 ms after the last one, and never on each change: the map
// library's own tracking of window resizes is off.

const SETTLE_MS = 120;

test('a burst of viewport changes re-measures the map once, 120 ms after the last change', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(CAPTURE_MAP);
  await page.goto('/index.html');
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { __e2eMap?: unknown }).__e2eMap)).toBe(true);
  // Every resize event and every re-measure of the map, with its time.
  await page.evaluate(() => {
    const w = window as unknown as { __e2eMap: import('leaflet').Map; __resizeLog: { kind: string; at: number }[] };
    const log: { kind: string; at: number }[] = (w.__resizeLog = []);
    const map = w.__e2eMap;
    const measure = map.invalidateSize;
    map.invalidateSize = function (this: import('leaflet').Map, ...args: Parameters<typeof measure>) {
      log.push({ kind: 'measure', at: performance.now() });
      return measure.apply(this, args);
    };
    window.addEventListener('resize', () => log.push({ kind: 'event', at: performance.now() }), true);
  });

  // The view changes size, and the browser reports it in five resize events, one a frame.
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
  expect(events.length).toBeGreaterThanOrEqual(5);
  // A busy machine may split the burst where two changes lie a settle apart; each part gets one re-measure.
  const bursts = 1 + events.slice(1).filter((at, i) => at - events[i]! >= SETTLE_MS).length;
  expect(measures).toHaveLength(bursts);
  for (const at of measures) {
    const previous = Math.max(...events.filter((e) => e < at));
    expect(at - previous, 'a re-measure comes only once the events have settled').toBeGreaterThanOrEqual(SETTLE_MS - 1);
  }
});
