// The strict check of a created share: any breach refuses the whole reply
// with SHORT_CODE_INVALID, so a link that is not exactly ours never reaches
// a customer.
import { SHARE_CODE_RE } from '../workspace/startup/constants.ts';
import type { CreatedShare } from './shareState.ts';

/** Key names that must not occur anywhere in a reply, in any letter case. */
const FORBIDDEN_KEY_WORDS = ['token', 'secret', 'credential'];
const COVER_MEDIA_PATH_RE = /^\/media\/[0-9a-f]{64}\.(?:jpg|jpeg|png|webp)$/;
const COVER_ICON_PATHS: ReadonlySet<string> = new Set(['/icons/map-512.png', '/icons/map-192.png', '/icons/apple-touch-icon.png']);
const TITLE_MAX = 120;
const DESCRIPTION_MAX = 240;

export interface ShareCheckContext {
  /** The public origin links and covers must be on. */
  publicOrigin: string;
  /** The link of a code, as the link router builds it. */
  shareUrl(code: string): string;
  nowMs: number;
}

const refuse = (): Error => new Error('SHORT_CODE_INVALID');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasForbiddenKey(value: unknown, depth = 0): boolean {
  if (depth > 64) return true;
  if (Array.isArray(value)) return value.some((entry) => hasForbiddenKey(entry, depth + 1));
  if (!isRecord(value)) return false;
  for (const [key, entry] of Object.entries(value)) {
    const lower = key.toLowerCase();
    if (FORBIDDEN_KEY_WORDS.some((word) => lower.includes(word))) return true;
    if (hasForbiddenKey(entry, depth + 1)) return true;
  }
  return false;
}

function absoluteUrl(value: unknown): URL {
  if (typeof value !== 'string') throw refuse();
  try {
    return new URL(value);
  } catch {
    throw refuse();
  }
}

/** A number, or text holding one; anything else is no number. */
function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) throw refuse();
  return number;
}

function text(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw refuse();
  const result = String(value);
  if (result.length < 1 || result.length > max) throw refuse();
  return result;
}

export function validateCreatedShare(reply: unknown, context: ShareCheckContext): CreatedShare {
  if (!isRecord(reply) || hasForbiddenKey(reply)) throw refuse();
  if (typeof reply.code !== 'string') throw refuse();
  const code = reply.code.toUpperCase();
  if (!SHARE_CODE_RE.test(code)) throw refuse();

  const origin = absoluteUrl(context.publicOrigin).origin;
  const expected = context.shareUrl(code);
  const link = absoluteUrl(reply.share_url);
  if (reply.share_url !== expected || link.href !== expected || link.origin !== origin || link.pathname !== `/s/${code}` || link.search || link.hash) throw refuse();

  const coverText = reply.cover_url;
  const cover = absoluteUrl(coverText);
  if (cover.origin !== origin || cover.search || cover.hash || (coverText as string).includes('?') || (coverText as string).includes('#')) throw refuse();
  if (!COVER_MEDIA_PATH_RE.test(cover.pathname) && !COVER_ICON_PATHS.has(cover.pathname)) throw refuse();

  const expiresAt = wholeNumber(reply.expires_at);
  if (expiresAt <= Math.floor(context.nowMs / 1000)) throw refuse();
  const featureCount = wholeNumber(reply.feature_count);
  if (featureCount < 0) throw refuse();

  return {
    code,
    share_url: expected,
    expires_at: expiresAt,
    feature_count: featureCount,
    title: text(reply.title, TITLE_MAX),
    description: text(reply.description, DESCRIPTION_MAX),
    cover_url: cover.href,
  };
}
