// The photo and archive addresses a page may use: media and archive files on
// the public origin, JPEG data addresses, and inside the shells the iOS
// host's own media scheme. Every address from the backend passes here before
// it may reach `src` or `href`.
import { PUBLIC_ORIGIN } from '../startup/constants.ts';
import { route } from '../startup/route.ts';

export const MEDIA_LOADING_TEXT = '图片读取中…';
export const MEDIA_EMPTY_TEXT = '暂无图片';
export const MEDIA_ERROR_TEXT = '图片读取失败，重新打开可重试';

/** The app shells' media scheme on iOS. */
export const SHELL_MEDIA_SCHEME = 'dovevidezevu:';
/** Longest JPEG data address the shells admit: a third of 819200, rounded up, plus 32. */
export const MAX_DATA_IMAGE_CHARS = Math.ceil(819200 / 3) + 32;
const JPEG_DATA_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/** The address form of the demo's room illustrations. */
export const DEMO_SVG_DATA_PREFIX = 'data:image/svg+xml;charset=utf-8,';

function publicOrigin(): URL | null {
  try {
    return new URL(PUBLIC_ORIGIN || globalThis.location?.origin || '');
  } catch {
    return null;
  }
}

function loopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The address, resolved against the public origin, when it lies inside the
 * folder (not the folder itself) on the public origin, without user,
 * password, query or fragment. The origin must be secure; only a loopback
 * development origin may be plain http. Null otherwise.
 */
function publicFileUrl(text: unknown, folder: 'media' | 'zips'): string | null {
  if (typeof text !== 'string' || text === '' || text.startsWith('//') || text.includes('\\')) return null;
  if (/[?#\s]/.test(text)) return null;
  const base = publicOrigin();
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(text, `${base.origin}/`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const prefix = `/${folder}/`;
  if (!url.pathname.startsWith(prefix) || url.pathname.length <= prefix.length) return null;
  if (url.origin === base.origin) {
    if (base.protocol === 'https:' || (base.protocol === 'http:' && loopback(base.hostname))) return url.href;
    return null;
  }
  // Inside the shells the iOS host hands media back under its own scheme.
  if (typeof window !== 'undefined' && window.MapHost && url.protocol === SHELL_MEDIA_SCHEME) return url.href;
  return null;
}

/** A photo address that may be shown, or null: a media file on the public origin, or a JPEG data address. */
export function safeImageUrl(text: unknown): string | null {
  if (typeof text === 'string' && text.startsWith('data:')) {
    // The demo's room illustrations are SVG texts it draws itself.
    if (route.IS_DEMO && text.startsWith(DEMO_SVG_DATA_PREFIX)) return text;
    return text.length <= MAX_DATA_IMAGE_CHARS && JPEG_DATA_RE.test(text) ? text : null;
  }
  return publicFileUrl(text, 'media');
}

/** A photo archive address that may be offered, or null: an archive file on the public origin. */
export function safeArchiveUrl(text: unknown): string | null {
  // The demo builds its archive in memory, under the page's own blob addresses.
  if (route.IS_DEMO && typeof text === 'string' && typeof location !== 'undefined' && text.startsWith(`blob:${location.origin}/`)) return text;
  return publicFileUrl(text, 'zips');
}
