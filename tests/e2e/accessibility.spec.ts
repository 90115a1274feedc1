import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { openPage, registerAndSignIn } from './support/login.ts';

// An automated accessibility audit (axe-core) of the pages as a broker and a
// customer meet them: the login cover, the signed-in map with each sheet
// open, and the share link's page. No serious or critical finding may stay.

const AXE = readFileSync(resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical findings of the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  // Colours are judged at rest, not halfway through a transition.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  // Evaluated by the test runner, outside the page's content policy.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) }));
  });
}

test('the login cover', async ({ page }) => {
  await openPage(page, '/');
  expect(await audit(page)).toEqual([]);
  await page.locator('#smsMode').click();
  expect(await audit(page)).toEqual([]);
  await page.locator('#loginCover').getByRole('button', { name: '注册', exact: true }).click();
  expect(await audit(page)).toEqual([]);
});

test('the signed-in map with each sheet open, in both themes', async ({ page }) => {
  await page.goto('/index.html');
  await registerAndSignIn(page, '无障碍测试');
  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');
  // The one-time announcement waits above the map on a first start.
  if (await page.locator('#announceModal').isVisible()) {
    expect(await audit(page)).toEqual([]);
    await page.locator('#announceClose').click();
  }
  for (const theme of ['light', 'dark']) {
    expect(await audit(page), `${theme} map`).toEqual([]);
    await page.locator('#priceBtn').click();
    await expect(page.locator('#priceMenu')).toBeVisible();
    expect(await audit(page), `${theme} price menu`).toEqual([]);
    await page.locator('#otherBtn').click();
    await expect(page.locator('#otherMenu')).toBeVisible();
    expect(await audit(page), `${theme} other menu`).toEqual([]);
    await page.locator('#helpBtn').click();
    await expect(page.locator('#helpModal')).toBeVisible();
    expect(await audit(page), `${theme} help`).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#customDataBtn').click();
    await expect(page.locator('#customDataDialog')).toBeVisible();
    expect(await audit(page), `${theme} personal data`).toEqual([]);
    await page.locator('#customDataDialog').getByRole('button', { name: '文件导入' }).click();
    expect(await audit(page), `${theme} personal data file import`).toEqual([]);
    await page.keyboard.press('Escape');
    // The customer list and the watch list as their markup stands.
    for (const id of ['customerPanel', 'watchModal']) {
      await page.evaluate((id) => (document.getElementById(id)!.hidden = false), id);
      expect(await audit(page), `${theme} ${id}`).toEqual([]);
      await page.evaluate((id) => (document.getElementById(id)!.hidden = true), id);
    }
    if (theme === 'light') {
      await expect(page.locator('#otherMenu')).toBeVisible();
      await page.locator('#themeToggle').click();
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await page.keyboard.press('Escape');
    }
  }
});

test('the share link’s page', async ({ page }) => {
  await page.goto('/s/ABC123');
  await expect(page.locator('#loadingCover, #offlineCover').first()).toBeVisible();
  expect(await audit(page)).toEqual([]);
});
