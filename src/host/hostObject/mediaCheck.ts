// Every photo and archive address the backend hands out inside the shells
// passes here: a file under /media/ or /zips/ on the public origin, or an
// inline JPEG. iOS serves room photos under its own scheme.

export type MediaKind = 'media' | 'zips';

/** The iOS shell's scheme for room photos. */
export const IOS_MEDIA_SCHEME = 'dovevidezevu:';
/** 4/3 of 204800 bytes rounded up, plus 32. */
export const INLINE_JPEG_MAX_CHARS = 273099;
const INLINE_JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

const invalid = (): Error => new Error('MEDIA_URL_INVALID');

function loopbackHttp(origin: URL): boolean {
  return origin.protocol === 'http:' && (origin.hostname === 'localhost' || origin.hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(origin.hostname));
}

/**
 * The checked address, or the failure "MEDIA_URL_INVALID". Plain http is
 * taken only when the public origin itself is a loopback development origin.
 */
export function checkMediaUrl(value: unknown, kind: MediaKind, publicOrigin: string, ios: boolean): string {
  if (typeof value !== 'string' || value === '' || value.startsWith('//') || value.includes('\\')) throw invalid();
  if (kind === 'media' && value.startsWith('data:')) {
    if (value.length <= INLINE_JPEG_MAX_CHARS && INLINE_JPEG.test(value)) return value;
    throw invalid();
  }
  let base: URL;
  let url: URL;
  try {
    base = new URL(publicOrigin);
    url = new URL(value, `${base.origin}/`);
  } catch {
    throw invalid();
  }
  const secure = url.protocol === 'https:' || (loopbackHttp(base) && url.protocol === 'http:');
  if (!secure || url.origin !== base.origin) throw invalid();
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) throw invalid();
  const prefix = `/${kind}/`;
  if (!url.pathname.startsWith(prefix) || url.pathname.length <= prefix.length) throw invalid();
  if (kind === 'media' && ios) return IOS_MEDIA_SCHEME + url.href.slice(url.protocol.length);
  return url.href;
}

/**
 * A room-media answer {result} with its addresses checked; an answer whose
 * reply is not `ok` comes back untouched. One bad address fails the whole.
 */
export function checkRoomMediaAnswer(answer: unknown, publicOrigin: string, ios: boolean): unknown {
  const envelope = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  if (!envelope) return answer;
  let reply = envelope.result;
  if (typeof reply === 'string') {
    try {
      reply = JSON.parse(reply);
    } catch {
      return answer;
    }
  }
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true) return answer;
  const r = reply as Record<string, unknown>;
  const images = Array.isArray(r.images) ? r.images.map((u) => checkMediaUrl(u, 'media', publicOrigin, ios)) : [];
  const zip = r.zip === undefined || r.zip === null || r.zip === '' ? '' : checkMediaUrl(r.zip, 'zips', publicOrigin, ios);
  return { ...envelope, result: { ...r, images, zip } };
}
