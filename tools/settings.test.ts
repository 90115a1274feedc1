/*
 * Follows the feedback address from environment variable to built page: the first cases pass
 * `readBuildSettings` an environment of their own, and the last runs a whole build, which is why
 * it sets `process.env` and has a long timeout.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from './build.ts';
import { readBuildSettings } from './settings.ts';

describe('the feedback mail address setting', () => {
  it('has a placeholder and takes a plain address', () => {
    expect(readBuildSettings({}).feedbackEmail).toBe('map-feedback@example.com');
    expect(readBuildSettings({ FEEDBACK_EMAIL: 'fankui@chengdu-fang.cn' }).feedbackEmail).toBe('fankui@chengdu-fang.cn');
  });

  // `a@b` fails because the pattern wants a dot in the domain; the others contain characters it
  // does not admit.
  it.each(['feedback@example.com?subject=x', 'javascript:alert(1)', 'a@b', 'a b@example.com', '"><img>@example.com'])('refuses %s', (value) => {
    expect(() => readBuildSettings({ FEEDBACK_EMAIL: value })).toThrow(/FEEDBACK_EMAIL/);
  });

  it('reaches the app page’s host script', async () => {
    const out = mkdtempSync(join(tmpdir(), 'broker-map-feedback-'));
    const before = process.env.FEEDBACK_EMAIL;
    process.env.FEEDBACK_EMAIL = 'fankui@chengdu-fang.cn';
    try {
      await build({ profile: 'small', outDir: out, server: false });
      expect(readFileSync(join(out, 'app/index.html'), 'utf8')).toContain('fankui@chengdu-fang.cn');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.FEEDBACK_EMAIL;
      else process.env.FEEDBACK_EMAIL = before;
      rmSync(out, { recursive: true, force: true });
    }
  }, 120000);
});
