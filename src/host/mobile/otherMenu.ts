// The other menu inside the shells: the help sheet reads "更多", and a
// navigation button stands before the measuring button.

export const MORE_TEXT = '更多';
export const MORE_CLOSE_LABEL = '关闭更多';
export const NAVIGATION_TEXT = '导航';

export function relabelHelp(doc: Document): void {
  const button = doc.getElementById('helpBtn');
  // Setting the text replaces everything inside the button, child elements included.
  if (button) button.textContent = MORE_TEXT;
  const title = doc.getElementById('helpTitle');
  if (title) title.textContent = MORE_TEXT;
  doc.getElementById('helpClose')?.setAttribute('aria-label', MORE_CLOSE_LABEL);
}

export interface NavigationButtonDeps {
  closeAllSheets(): void;
  click(): void;
  sync(): void;
}

/**
 * Returns null when the anchor button is missing or the navigation button already exists, so a
 * repeated call adds no second button or listener.
 */
export function addNavigationButton(doc: Document, deps: NavigationButtonDeps): HTMLButtonElement | null {
  const measure = doc.getElementById('navBtn');
  if (!measure || doc.getElementById('navigationBtn')) return null;
  const button = doc.createElement('button');
  button.id = 'navigationBtn';
  button.type = 'button';
  button.className = 'other-action';
  button.setAttribute('aria-pressed', 'false');
  button.textContent = NAVIGATION_TEXT;
  button.addEventListener('click', () => {
    // Sheets close before the click is passed on, so its handler starts with them closed.
    deps.closeAllSheets();
    deps.click();
  });
  measure.before(button);
  // Runs after insertion, so a sync that looks the button up in the document can find it.
  deps.sync();
  return button;
}
