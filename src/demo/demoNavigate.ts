// Entering and leaving demo mode: both load the page again.

/** The page's own address at /index.html, with no query or fragment but `demo=1` when entering. */
export function demoPageUrl(enabled: boolean, href: string = location.href): string {
  const url = new URL(href);
  url.pathname = '/index.html';
  url.search = '';
  url.hash = '';
  if (enabled) url.searchParams.set('demo', '1');
  return url.href;
}

/** Loads the page in demo mode (true) or broker mode (false); a shell reloads it in that mode. */
export function demoNavigate(enabled: boolean): void {
  const host = window.MapHost;
  const navigate = host?.navigate;
  if (host && typeof navigate === 'function') {
    navigate.call(host, enabled ? 'demo' : 'broker');
    return;
  }
  location.assign(demoPageUrl(enabled));
}
