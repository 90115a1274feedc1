// Entry guard of both pages: moves visitors of a foreign origin, and old
// share links carried in the fragment, to the public origin. Off in the shells.

const OLD_SHARE_FRAGMENT = /^#([0-9A-Za-z]{6})\.([A-Za-z0-9_-]{43})$/;

export interface GuardLocation {
  origin: string;
  pathname: string;
  search: string;
  hash: string;
}

/** The address to move to, or null to stay. */
export function entryGuardTarget(here: GuardLocation, publicOrigin: string, hasHost: boolean): string | null {
  if (hasHost) return null;
  const target = publicOrigin || here.origin;
  const old = OLD_SHARE_FRAGMENT.exec(here.hash);
  if (old) {
    const code = old[1]!.toUpperCase();
    const moved = `${target}/s/${code}#${code}.${old[2]}`;
    // The moved link keeps its fragment; once there, stay (no redirect loop).
    return moved === `${here.origin}${here.pathname}${here.hash}` ? null : moved;
  }
  if (here.origin !== target) return `${target}/index.html${here.search}${here.hash}`;
  return null;
}

export function shareHashRedirect(publicOrigin: string): void {
  const target = entryGuardTarget(location, publicOrigin, Boolean(window.MapHost));
  if (target !== null) location.replace(target);
}
