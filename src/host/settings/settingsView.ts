// The app's settings sections in the help sheet: the reading links, the
// version and update section, the about section and the logout button.
// Every text from the shell's configuration goes in as plain text.
import type { MapReadingApi, ReadingDocument } from '../../workspace/panels/mapReading.ts';

export const UPDATE_TITLE = '版本更新';
export const ABOUT_TITLE = '关于';
export const ENGINE_LINE = '绘制引擎：MapLibre Native';
export const LOGOUT_TEXT = '退出登录';

/**
 * The elements buildSettingsView hands back, already attached to the container. The links block
 * and the about section are not among them.
 */
export interface SettingsView {
  status: HTMLElement;
  notes: HTMLElement;
  /** Android only. */
  check: HTMLButtonElement | null;
  /**
   * Null exactly when check is null, since both are made in the same Android branch; it starts
   * hidden.
   */
  install: HTMLButtonElement | null;
  logout: HTMLButtonElement;
  /** Why the last logout did not happen. */
  logoutStatus: HTMLElement;
}

/**
 * basemap is narrowed in creditLine, while tutorial and publicPolicy go to reading.document
 * without being inspected here.
 */
export interface SettingsSources {
  android: boolean;
  installed: { version: string; versionCode: unknown };
  tutorial: unknown;
  publicPolicy: unknown;
  basemap: unknown;
  /** The shell draws the map. */
  nativeRenderer: boolean;
  feedbackEmail: string;
}

/**
 * A missing value becomes an empty string instead of the word "undefined" or "null"; 0 and false
 * keep their text.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The version line the section starts with. */
export function installedVersionText(android: boolean, installed: SettingsSources['installed']): string {
  // On Android, version 1.2.0 with code 34 gives 当前版本 1.2.0（34）; a missing code leaves the
  // brackets empty.
  return android ? `当前版本 ${installed.version}（${text(installed.versionCode)}）` : `当前版本 ${installed.version}`;
}

/** Only a web address may become a link target; anything else stays text. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    // With no base given, a relative path throws and ends in the catch as null. A javascript:
    // address does parse, so the scheme check below is what turns it away. The result is the
    // normalized href, not the string as passed in.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Text goes in through textContent, so markup inside a configured value shows as characters and
 * creates no elements. An empty id or className is skipped, but an empty text is still set.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, options: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (options.id) el.id = options.id;
  if (options.className) el.className = options.className;
  if (options.text !== undefined) el.textContent = options.text;
  return el;
}

function button(doc: Document, id: string, label: string, className: string): HTMLButtonElement {
  const el = make(doc, 'button', { id, className, text: label });
  // A button element defaults to submit; this type keeps a click from submitting a form around the
  // sheet.
  el.type = 'button';
  return el;
}

function creditLine(doc: Document, basemap: unknown): HTMLElement {
  // A basemap that is not an object falls back to an empty record, so the line still appears with
  // its label and no credit.
  const source = basemap && typeof basemap === 'object' ? (basemap as { attribution?: unknown; sourceLicenseUrl?: unknown }) : {};
  const line = make(doc, 'p', { id: 'nativeMapCredits', text: '地理数据：' });
  const target = webAddress(source.sourceLicenseUrl);
  if (target) {
    const link = make(doc, 'a', { text: text(source.attribution) });
    link.href = target;
    link.target = '_blank';
    // noopener leaves the opened page without a handle on this window; noreferrer also withholds
    // the referring address.
    link.rel = 'noopener noreferrer';
    line.appendChild(link);
  } else {
    line.appendChild(doc.createTextNode(text(source.attribution)));
  }
  return line;
}

function feedbackLine(doc: Document, address: string): HTMLElement {
  const line = make(doc, 'p', { text: '反馈：' });
  const link = make(doc, 'a', { text: address });
  link.href = `mailto:${address}`;
  line.appendChild(link);
  return line;
}

/**
 * Builds the sections at the end of `container`; the built-in tutorial
 * block gives way to the reading links.
 */
export function buildSettingsView(doc: Document, container: HTMLElement, reading: MapReadingApi, sources: SettingsSources): SettingsView {
  // Looked up in the whole document, not just in the container; a page without the block passes
  // through unchanged.
  doc.getElementById('helpTutorial')?.remove();

  const links = make(doc, 'div', { className: 'native-reading-links' });
  links.appendChild(reading.link('nativeTutorialLink', '使用教程', reading.document(sources.tutorial as ReadingDocument, false)));

  const update = reading.section('nativeUpdate', UPDATE_TITLE);
  const status = make(doc, 'p', { id: 'nativeUpdateStatus', className: 'native-update-status', text: installedVersionText(sources.android, sources.installed) });
  // The status role is a polite live region: text written here later can be read out without
  // moving the focus.
  status.setAttribute('role', 'status');
  const notes = make(doc, 'p', { id: 'nativeUpdateNotes', className: 'native-update-notes' });
  update.append(status, notes);
  let check: HTMLButtonElement | null = null;
  let install: HTMLButtonElement | null = null;
  if (sources.android) {
    const actions = make(doc, 'div', { className: 'native-update-actions' });
    check = button(doc, 'nativeUpdateCheck', '检查更新', 'native-update-button');
    install = button(doc, 'nativeUpdateInstall', '下载并安装', 'native-update-button primary');
    // Nothing in this builder reveals the button, so whoever holds the returned view must clear
    // hidden.
    install.hidden = true;
    actions.append(check, install);
    update.appendChild(actions);
  }

  // Added after the update section is made, yet shown above it: both reading links sit in one
  // block, and the final append sets the order on the page.
  links.appendChild(reading.link('nativePrivacyLink', '隐私说明', reading.document(sources.publicPolicy as ReadingDocument, true)));

  const about = reading.section('nativeAbout', ABOUT_TITLE);
  about.appendChild(creditLine(doc, sources.basemap));
  if (sources.nativeRenderer) about.appendChild(make(doc, 'p', { text: ENGINE_LINE }));
  about.appendChild(feedbackLine(doc, sources.feedbackEmail));

  const logout = button(doc, 'nativeAccountLogout', LOGOUT_TEXT, 'native-account-logout');
  logout.hidden = true;
  const logoutStatus = make(doc, 'p', { id: 'nativeAccountStatus', className: 'native-account-status' });
  // The alert role has a screen reader announce new text at once, unlike the polite status line
  // above.
  logoutStatus.setAttribute('role', 'alert');

  // The sections join the container in one step, in this order. Ids are fixed, so build once per
  // document.
  container.append(links, update, about, logout, logoutStatus);
  return { status, notes, check, install, logout, logoutStatus };
}
