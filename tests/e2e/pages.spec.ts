/*
 * Checks the browser page as bare markup and styles, then again with its scripts running.
 */
import { test, expect } from './support/test.ts';

test.describe('at first paint, before any script of the page has run', () => {
  // With scripts off the document shows exactly what its markup and styles give.
  test.use({ javaScriptEnabled: false });

  test('the browser page shows the loading cover with its text', async ({ page }) => {
    await page.goto('/index.html');
    await expect(page.locator('#loadingCover')).toBeVisible();
    await expect(page.locator('#loadingCover')).toContainText('地图加载中…');
    await expect(page.locator('#syncStatus')).toBeHidden();
    await expect(page.locator('#loginCover')).toBeHidden();
  });
});

test('the running browser page creates the map view under its covers', async ({ page }) => {
  await page.goto('/index.html');
  // Leaflet itself puts the leaflet-container class on the element it takes over, so a match shows
  // that a map was created there. Being attached is enough, whatever covers lie on top.
  await expect(page.locator('#map.leaflet-container')).toBeAttached();
  expect(await page.evaluate(() => Object.isFrozen(window.MapBrowser))).toBe(true);
});
