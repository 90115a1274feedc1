import { test, expect } from './support/test.ts';

test('the browser page shows the loading cover over a map view', async ({ page }) => {
  await page.goto('/index.html');
  await expect(page.locator('#loadingCover')).toBeVisible();
  await expect(page.locator('#loadingCover')).toContainText('地图加载中…');
  await expect(page.locator('#map.leaflet-container')).toBeAttached();
});
