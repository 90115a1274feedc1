// The announcement box (`announceModal`) and when an announcement counts as
// seen: once it has been painted in a visible page with no full-screen cover
// (login, loading, offline) above it. The browser page and the app shells'
// host layer both show their announcement through here.

/** Watches the covers until the shown announcement has been on screen above them. */
let watching: { stop(): void } | null = null;

function coverUp(cover: HTMLElement): boolean {
  return !cover.hidden && getComputedStyle(cover).display !== 'none';
}

function onScreen(modal: HTMLElement): boolean {
  if (modal.hidden || document.visibilityState !== 'visible') return false;
  return !Array.from(document.querySelectorAll<HTMLElement>('.cover')).some(coverUp);
}

/**
 * Puts `text` into the box as plain text and shows it; `seen` runs once,
 * when the box has first been on screen above every cover. False when the
 * page has no box.
 */
export function presentAnnouncement(text: string, seen: () => void): boolean {
  const content = document.getElementById('announceContent');
  const modal = document.getElementById('announceModal');
  if (!content || !modal) return false;
  watching?.stop();
  content.textContent = text;
  modal.hidden = false;
  let active = true;
  const check = (): void => {
    if (!active || !onScreen(modal)) return;
    // A frame runs only for a page that is being painted.
    requestAnimationFrame(() => {
      if (!active || !onScreen(modal)) return;
      stop();
      seen();
    });
  };
  const observer = new MutationObserver(check);
  const stop = (): void => {
    active = false;
    observer.disconnect();
    document.removeEventListener('visibilitychange', check);
    if (watching === handle) watching = null;
  };
  const handle = { stop };
  for (const target of [modal, ...Array.from(document.querySelectorAll<HTMLElement>('.cover'))]) {
    observer.observe(target, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  }
  watching = handle;
  document.addEventListener('visibilitychange', check);
  check();
  return true;
}

export function bindAnnouncementClose(): void {
  document.getElementById('announceClose')?.addEventListener('click', () => {
    const modal = document.getElementById('announceModal');
    if (modal) modal.hidden = true;
  });
}
