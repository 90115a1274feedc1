import { createHash } from 'node:crypto';
import type { BuildSettings } from './settings.ts';

/** Stands in for the release id while the page's own digest is taken. */
export const RELEASE_ID_PLACEHOLDER = '__MAP_STATIC_RELEASE_ID__';

/**
 * One policy for both pages. Besides the page's own rules it admits 'self'
 * for network requests and images (same-origin requests on a plain-HTTP
 * loopback address), for the manifest, and for the background script.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src 'self' https: dovevidezevu: data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' https: blob:",
  'font-src data:',
  "base-uri 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "manifest-src 'self'",
].join('; ');

export interface PageSlots {
  /** The descriptor file's version: the first 16 hex digits of the SHA-256 of its bytes. */
  sceneVersion: string;
  host: string;
  guard: string;
  mapView: string;
  mapViewStyle: string;
  shellStyle: string;
  workspaceStyle: string;
  workspace: string;
  body: string;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function inlineScript(name: string, code: string): string {
  if (/<\/script|<!--/i.test(code)) throw new Error(`script ${name} cannot be inlined: it contains a closing tag`);
  return code;
}

/**
 * The descriptor is named with its digest, so that the server can let the
 * browser keep it for good and a returning page runs it from its cache
 * without asking again; a new descriptor is a new address.
 */
function sceneVersion(version: string): string {
  if (!/^[0-9a-f]{16}$/.test(version)) throw new Error('the descriptor version must be 16 lowercase hex digits');
  return version;
}

function inlineStyle(name: string, css: string): string {
  if (/<\/style/i.test(css)) throw new Error(`style ${name} cannot be inlined`);
  return css;
}

/** A template marker: an upper-case name of letters, digits and "_" in double braces. */
const MARKER = /\{\{([A-Z0-9_]+)\}\}/g;

/** Refuses a page that still holds "{{" anywhere: a marker the filling missed, whatever its spelling. */
export function assertNoMarkerLeft(html: string): void {
  const at = html.indexOf('{{');
  if (at >= 0) throw new Error(`built page keeps an unfilled marker: ${html.slice(at, at + 40).split('\n')[0]}`);
}

/**
 * Fills the page template. The release id is the SHA-256 of the finished
 * page with the placeholder in place of the id, written into the meta
 * marker and the workspace constant alike.
 */
export function renderPage(template: string, slots: PageSlots, settings: BuildSettings, contractVersion: string): { html: string; releaseId: string } {
  const body = slots.body
    .replace(/\{\{SITE_NOTICE_TEXT\}\}/g, escapeAttr(settings.siteNoticeText))
    .replace(/\{\{SITE_NOTICE_URL\}\}/g, escapeAttr(settings.siteNoticeUrl));
  const values: Record<string, string> = {
    STATIC_RELEASE_ID: RELEASE_ID_PLACEHOLDER,
    AUTHORITY_SHA256: settings.authoritySha256,
    CONTRACT_VERSION: contractVersion,
    OG_IMAGE: escapeAttr(`${settings.publicOrigin}/icons/map-512.png`),
    CSP: CONTENT_SECURITY_POLICY,
    SCENE_VERSION: sceneVersion(slots.sceneVersion),
    SLOT_HOST: inlineScript('host', slots.host),
    STYLE_SHELL: inlineStyle('shell', slots.shellStyle),
    SLOT_GUARD: inlineScript('guard', slots.guard),
    STYLE_MAPVIEW: inlineStyle('map view', slots.mapViewStyle),
    STYLE_WORKSPACE: inlineStyle('workspace', slots.workspaceStyle),
    BODY: body,
    SLOT_MAPVIEW: inlineScript('map view', slots.mapView),
    SLOT_WORKSPACE: inlineScript('workspace', slots.workspace),
  };
  // One pass, so that text inside a slot is never taken for a marker.
  const withPlaceholder = template.replace(MARKER, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`page template marker ${whole} has no value`);
    return value;
  });
  assertNoMarkerLeft(withPlaceholder);
  const releaseId = createHash('sha256').update(withPlaceholder).digest('hex');
  return { html: withPlaceholder.split(RELEASE_ID_PLACEHOLDER).join(releaseId), releaseId };
}
