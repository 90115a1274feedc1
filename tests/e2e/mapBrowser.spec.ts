/*
 * Flies a real map in the page and checks that its _browserMotion state reads busy from the start
 * of the flight and free after it. Everything runs in one evaluate call, so the samples are taken
 * in step with the flight.
 */
import { test, expect } from './support/test.ts';

test('a flight driven by the browser host keeps the camera busy until it ends', async ({ page }) => {
  await page.goto('/index.html');
  const samples = await page.evaluate(async () => {
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
    document.body.appendChild(el);
    const host = window.MapBrowser!;
    const map = window.L.map(el, host.mapOptions());
    map.setView([30.65, 104.07], 11, { animate: false });
    host.mountBasemap(map);
    const seen: string[] = [];
    // Every frame of the flight sees the camera busy; the end sees it free.
    const during = new Set<string>();
    // The set folds equal states together, so a flight of any number of frames adds one entry; a
    // differing state would add another and break the expected list of three.
    map.on('move', () => during.add(JSON.stringify(map._browserMotion)));
    const ended = new Promise<void>((r) => map.once('moveend', () => r()));
    host.flyTo(map, [30.7, 104.1], 15);
    seen.push(JSON.stringify(map._browserMotion));
    await ended;
    seen.push(...during);
    seen.push(JSON.stringify(map._browserMotion));
    return { seen, zoom: map.getZoom(), background: el.classList.contains('plain-basemap') };
  });
  expect(samples.seen).toEqual([
    '{"moving":true,"zooming":true}',
    '{"moving":true,"zooming":true}',
    '{"moving":false,"zooming":false}',
  ]);
  expect(samples.zoom).toBe(15);
  expect(samples.background).toBe(true);
});
