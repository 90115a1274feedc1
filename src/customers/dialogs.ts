// The page's alert and confirmation dialogs, for outcomes the broker must
// act on. Without a dialog (no window) an alert shows nothing and a
// confirmation counts as refused.

export function alertText(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

export function confirmText(text: string): boolean {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(text) === true;
}
