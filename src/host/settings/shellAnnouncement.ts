// The announcement the shell hands the page: asked for once, shown at most
// once per page load as plain text once the page is visible, and reported
// seen (by its revision) by the same rule as the browser page's.
import { presentAnnouncement } from '../../workspace/startup/announcementBox.ts';
import { readAnnouncement } from './announcementAnswer.ts';
import type { SettingsContext } from './settingsContext.ts';

export async function showShellAnnouncement(ctx: SettingsContext): Promise<void> {
  let answer: unknown;
  try {
    answer = await ctx.bridge.request('announcement', {});
  } catch {
    return;
  }
  const announcement = readAnnouncement(answer);
  if (!announcement) return;
  const doc = ctx.win.document;
  const show = (): void => {
    presentAnnouncement(announcement.content, () => {
      ctx.bridge.request('announcementSeen', { revision: announcement.revision }).catch(() => undefined);
    });
  };
  if (doc.visibilityState === 'visible') {
    show();
    return;
  }
  const onVisible = (): void => {
    if (doc.visibilityState !== 'visible') return;
    doc.removeEventListener('visibilitychange', onVisible);
    show();
  };
  doc.addEventListener('visibilitychange', onVisible);
}
