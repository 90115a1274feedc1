import { test as base, expect, type Page } from '@playwright/test';

export interface PageProblems {
  policyViolations: string[];
  pageErrors: string[];
}

/** Records content-policy violations inside the page, from the first script on. */
export const RECORD_POLICY_VIOLATIONS = () => {
  const list: string[] = [];
  (window as unknown as { __policyViolations: string[] }).__policyViolations = list;
  document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
};

export async function watchPage(page: Page): Promise<PageProblems> {
  const problems: PageProblems = { policyViolations: [], pageErrors: [] };
  await page.addInitScript(RECORD_POLICY_VIOLATIONS);
  page.on('pageerror', (err) => problems.pageErrors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) problems.policyViolations.push(msg.text());
  });
  return problems;
}

/**
 * Every browser test fails on a content-policy violation or an uncaught
 * page error, unless it takes `problems` and empties the list it expects.
 */
export const test = base.extend<{ problems: PageProblems; baseURL: string }>({
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL!),
  problems: [
    async ({ page }, use) => {
      const problems = await watchPage(page);
      await use(problems);
      const inPage = await page
        .evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])
        .catch(() => [] as string[]);
      expect([...problems.policyViolations, ...inPage], 'content policy violations').toEqual([]);
      expect(problems.pageErrors, 'uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
