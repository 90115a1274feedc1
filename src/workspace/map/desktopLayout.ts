// The browser page's desktop layout: a wide window with a fine pointer. The
// root element carries `desktop-workspace` while it applies.

export const DESKTOP_QUERY = '(min-width: 900px) and (pointer: fine)';
export const DESKTOP_CLASS = 'desktop-workspace';

/** Marks the root while the desktop layout applies, following window changes. */
export function markDesktopLayout(root: HTMLElement = document.documentElement): void {
  if (typeof matchMedia !== 'function') return;
  const query = matchMedia(DESKTOP_QUERY);
  const mark = (): void => void root.classList.toggle(DESKTOP_CLASS, query.matches);
  mark();
  query.addEventListener('change', mark);
}
