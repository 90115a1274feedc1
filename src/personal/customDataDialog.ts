// The dialog "数据": the broker's one screen for personal listings, opened
// from the last item of the menu "其它". It shows how many rows the device
// holds, the upload to the account's cloud copy and the pull from it, the
// manual form, the file import with its preview and the two templates, the
// outside listings source and the sharing of cloud rows with other brokers.
// Every action runs as a task of the store's runner.
import { MapPanels } from '../workspace/panels/mapPanels.ts';
import { openShareTask } from './authorisedSharing.ts';
import { pull, upload } from './cloudCopy.ts';
import { h } from './dom.ts';
import { PREVIEW_SUFFIX, REPLACE_QUESTION, SYSTEM_CHANGED_TEXT, validateFile } from './fileImport.ts';
import { csvTemplate, jsonTemplate, type TemplateFile } from './importTemplates.ts';
import { buildManualForm, clearManualForm } from './manualForm.ts';
import type { PersonalRow } from './model/personalDataModel.ts';
import { customData, customDataView } from './personalState.ts';
import { run, save } from './personalStore.ts';
import { buildShareSection, SHARE_HELP_PARAGRAPHS, type ShareSection } from './shareSection.ts';
import { buildSourcePane, type SourcePane } from './sourcePane.ts';
import { saveTemplate, TEMPLATE_FAILED_TEXT } from './templateSave.ts';

/**
 * The same key must be used to register, activate and dismiss the panel, or MapPanels would lose
 * track of which one is open.
 */
export const PANEL_KEY = 'customData';
/**
 * These names key both the tab map and the pane map, so one comparison in showView settles both.
 */
type Pane = 'manual' | 'file' | 'source';
/** A pane, or the share section, which shows no pane. */
type View = Pane | 'share';

/**
 * The elements that the functions outside the builder need after the dialog is built. The tabs and
 * panes maps must hold the same keys.
 */
interface DialogElements {
  button: HTMLButtonElement;
  dialog: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  summary: HTMLElement;
  tabs: Map<Pane, HTMLButtonElement>;
  panes: Map<Pane, HTMLElement>;
  file: HTMLInputElement;
  /**
   * The radios share one name, so the browser keeps at most one of them checked.
   */
  systems: HTMLInputElement[];
  preview: HTMLElement;
  previewCount: HTMLElement;
  message: HTMLElement;
  helpToggle: HTMLButtonElement;
  help: HTMLElement;
  source: SourcePane;
  share: ShareSection;
}

export interface DialogState {
  /** Rows of a validated file waiting for the broker's choice. */
  preview: PersonalRow[] | null;
}

/**
 * Null means that nothing waits to be saved. showPreview sets the rows and dropPreview clears
 * them, each together with the visible preview block.
 */
export const dialogState: DialogState = { preview: null };

/**
 * Null until the dialog is built. Most functions below return early in that state, so they can be
 * called when there is no dialog.
 */
const dom: { current: DialogElements | null } = { current: null };

function setMessage(text: string, error = false): void {
  const line = dom.current?.message;
  if (!line) return;
  line.textContent = text;
  // Clearing the line also removes the error style, even if the caller passes error with an empty
  // text.
  line.classList.toggle('error', error && text !== '');
}

function summary(): void {
  const line = dom.current?.summary;
  // The dash stands for a document that is not loaded, which is different from a loaded one with 0
  // rows.
  if (line) line.textContent = customData.doc ? `本机 ${customData.doc.rows.length}条` : '本机 —条';
}

function dropPreview(): void {
  // The rows are forgotten before the element check, so they go even when there is no dialog to
  // update.
  dialogState.preview = null;
  const el = dom.current;
  if (!el) return;
  el.preview.hidden = true;
  el.previewCount.textContent = '';
}

function showPreview(rows: PersonalRow[]): void {
  // Keeps the validated rows themselves, so what the broker later saves is what was counted here
  // and the file is not read again.
  dialogState.preview = rows;
  const el = dom.current!;
  el.previewCount.textContent = `${rows.length}${PREVIEW_SUFFIX}`;
  el.preview.hidden = false;
}

function coordinateSystem(): string {
  // The fallback is the same system that filePane checks at the start.
  return dom.current?.systems.find((r) => r.checked)?.value ?? 'GCJ-02';
}

function showHelp(shown: boolean): void {
  const el = dom.current;
  if (!el) return;
  el.help.hidden = !shown;
  el.helpToggle.setAttribute('aria-expanded', String(shown));
}

/**
 * Switches the visible section and clears help, preview and message on the way. With 'share' no
 * pane name matches, so all panes are hidden and no tab is pressed. A caller that wants to show a
 * message must set it after this call, as openShareTask does.
 */
function showView(view: View): void {
  const el = dom.current;
  if (!el) return;
  showHelp(false);
  el.share.section.hidden = view !== 'share';
  for (const [name, section] of el.panes) section.hidden = name !== view;
  for (const [name, tab] of el.tabs) tab.setAttribute('aria-pressed', String(name === view));
  dropPreview();
  setMessage('');
}

function switchPane(pane: Pane): void {
  // A switch would wipe the preview and the message line, so it is ignored while a task is
  // running.
  if (customData.busy) return;
  showView(pane);
}

/**
 * Expects the cloud rows and sharing state to be in customData already, which openShareTask sees
 * to. The section is made visible first because a hidden element cannot be scrolled to.
 */
function showShare(): void {
  const el = dom.current;
  if (!el) return;
  showView('share');
  el.share.fill();
  el.share.section.scrollIntoView({ block: 'start' });
}

/**
 * Also serves as the close callback given to MapPanels. The check for an already hidden dialog
 * makes a repeated call harmless and keeps dismissed from being reported twice.
 */
function hideDialog(): void {
  const el = dom.current;
  if (!el || el.dialog.hidden) return;
  showHelp(false);
  // Focus is released before hiding so that it does not stay on a control the broker can no longer
  // see.
  if (el.dialog.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  el.dialog.hidden = true;
  dropPreview();
  MapPanels.dismissed(PANEL_KEY);
}

/**
 * Unhides first, because scroll positions and focus do not take effect on an element that is not
 * displayed. The title can take focus from script thanks to its tabindex of -1.
 */
function showDialog(): void {
  const el = dom.current;
  if (!el) return;
  el.dialog.hidden = false;
  el.body.scrollTop = 0;
  el.dialog.scrollTop = 0;
  el.title.focus({ preventScroll: true });
}

/**
 * Registers before activating, so MapPanels knows how to close and reopen the dialog. The second
 * argument to activate is true when the dialog is opened from the "other" panel.
 */
export function openDialog(): void {
  MapPanels.register(PANEL_KEY, { close: hideDialog, open: openDialog });
  MapPanels.activate(PANEL_KEY, MapPanels.current === 'other');
  showDialog();
  // The clearing goes through the runner rather than straight to setMessage: the runner meets a
  // failed load of the stored rows first, and the broker then sees that error instead of an empty
  // line.
  void run(async () => setMessage(''));
}

function closePressed(): void {
  MapPanels.closeAll();
  // Waits a frame for the panels to settle, then returns focus to the menu button. If the dialog
  // is visible again or another panel is open by then, focus is left alone.
  requestAnimationFrame(() => {
    if (dom.current && !dom.current.dialog.hidden) return;
    if (MapPanels.current) return;
    document.getElementById('otherBtn')?.focus({ preventScroll: true });
  });
}

function filePicked(): void {
  // The former preview goes before the new file is looked at, so cancelling the picker or choosing
  // a bad file cannot leave old rows ready to save.
  dropPreview();
  const el = dom.current!;
  const file = el.file.files?.[0];
  if (!file) return;
  // The system is read when the file is picked and passed along, so the validation uses one fixed
  // value.
  const system = coordinateSystem();
  void run(async (token) => showPreview(await validateFile(file, system, token)));
}

/**
 * Merges the waiting rows into the device's, or replaces them all after a confirmation. Nothing
 * happens while a task runs or when no preview is waiting.
 */
function savePreview(replace: boolean): void {
  if (customData.busy || !dialogState.preview) return;
  if (replace && !window.confirm(REPLACE_QUESTION)) return;
  // Captured before the task starts, because dropPreview may set the shared field to null while
  // the save is under way.
  const rows = dialogState.preview;
  void run((token) => save(rows, replace, token));
}

/**
 * Rows checked under the former system no longer apply. Emptying the file input also lets the same
 * file be picked again: without it the browser would see no change and fire no event.
 */
function systemChanged(): void {
  dropPreview();
  dom.current!.file.value = '';
  setMessage(SYSTEM_CHANGED_TEXT);
}

function templateButton(label: string, make: () => TemplateFile): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'secondary-button', text: label });
  // The template is made at the click and saved outside the runner, so the button also works while
  // a task is busy.
  button.addEventListener('click', () => {
    saveTemplate(make()).catch(() => setMessage(TEMPLATE_FAILED_TEXT, true));
  });
  return button;
}

/**
 * Returns the inputs beside the pane because the handlers and coordinateSystem reach them later
 * through dom.current.
 */
function filePane(): { pane: HTMLElement; file: HTMLInputElement; systems: HTMLInputElement[] } {
  const systems = ['GCJ-02', 'WGS84'].map((value) =>
    h('input', { type: 'radio', name: 'pdCoordinateSystem', value, checked: value === 'GCJ-02' }),
  );
  for (const radio of systems) radio.addEventListener('change', systemChanged);
  const file = h('input', { id: 'pdFile', type: 'file', accept: '.csv,.json,.geojson,text/csv,application/json' });
  file.addEventListener('change', filePicked);
  const pane = h(
    'section',
    { id: 'pdFilePane', class: 'pd-pane', 'aria-label': '文件导入', hidden: true },
    h('p', { class: 'pd-hint', text: '支持 CSV、JSON、GeoJSON。先校验，确认后保存到本机。' }),
    h(
      'fieldset',
      { class: 'pd-systems' },
      h('legend', { text: '坐标系' }),
      ...systems.map((radio) => h('label', {}, radio, radio.value)),
    ),
    h('label', { class: 'pd-file', for: 'pdFile' }, h('span', { text: '选择文件' }), file),
    h('div', { class: 'pd-actions' }, templateButton('CSV 模板', csvTemplate), templateButton('JSON 模板', jsonTemplate)),
  );
  return { pane, file, systems };
}

/** Builds the entry button and the dialog, and binds the store's view of them. */
export function buildCustomDataDialog(doc: Document = document): void {
  // Starts hidden and stays so until the store calls showButton with true.
  const button = h('button', { id: 'customDataBtn', type: 'button', class: 'other-action', 'aria-haspopup': 'dialog', 'aria-controls': 'customDataDialog', hidden: true, text: '数据' });
  button.addEventListener('click', openDialog);
  doc.getElementById('otherMenu')?.append(button);

  const title = h('h2', { id: 'customDataTitle', class: 'sheet-title', tabindex: -1, text: '数据' });
  const close = h('button', { type: 'button', class: 'close-button', 'aria-label': '关闭数据', text: '×' });
  close.addEventListener('click', closePressed);
  const summaryLine = h('div', { id: 'pdSummary', class: 'pd-summary', text: '本机 —条' });
  const uploadButton = h('button', { id: 'pdUpload', type: 'button', class: 'secondary-button', text: '上传云端' });
  uploadButton.addEventListener('click', () => void run(upload));
  const pullButton = h('button', { id: 'pdDownload', type: 'button', class: 'secondary-button', text: '从云端导入' });
  pullButton.addEventListener('click', () => void run(pull));
  const shareButton = h('button', { id: 'pdShareCloud', type: 'button', class: 'secondary-button', text: '授权共享' });
  shareButton.addEventListener('click', () => void run(openShareTask, true));
  const helpToggle = h('button', { id: 'pdShareHelp', type: 'button', class: 'pd-help-toggle', 'aria-label': '授权共享说明', 'aria-expanded': 'false', 'aria-controls': 'pdShareHelpText', text: '?' });
  // The aria-expanded attribute is the toggle's state: showHelp writes it, and the next click
  // reads it back.
  helpToggle.addEventListener('click', () => showHelp(helpToggle.getAttribute('aria-expanded') !== 'true'));
  const help = h('div', { id: 'pdShareHelpText', class: 'pd-help', hidden: true }, ...SHARE_HELP_PARAGRAPHS.map((text) => h('p', { text })));
  const cloudRow = h('div', { class: 'pd-actions pd-cloud' }, uploadButton, pullButton, shareButton, helpToggle);
  const tabs = new Map<Pane, HTMLButtonElement>();
  const tabRow = h('div', { class: 'pd-tabs', role: 'group', 'aria-label': '数据来源' });
  for (const [pane, label] of [['manual', '手动导入'], ['file', '文件导入'], ['source', 'API来源']] as const) {
    // The manual tab starts pressed, matching the manual pane, which is the one built without
    // hidden.
    const tab = h('button', { type: 'button', class: 'pd-tab', 'aria-pressed': String(pane === 'manual'), 'data-pane': pane, text: label });
    tab.addEventListener('click', () => switchPane(pane));
    tabs.set(pane, tab);
    tabRow.append(tab);
  }
  const manual = h('section', { id: 'pdManualPane', class: 'pd-pane', 'aria-label': '手动导入' }, buildManualForm());
  const { pane: file, file: fileInput, systems } = filePane();
  const source = buildSourcePane();
  const share = buildShareSection();
  const previewCount = h('p', { id: 'pdPreviewCount' });
  const mergeButton = h('button', { type: 'button', class: 'primary-button', text: '合并到本机' });
  mergeButton.addEventListener('click', () => savePreview(false));
  const replaceButton = h('button', { type: 'button', class: 'secondary-button', text: '替换本机全部数据' });
  replaceButton.addEventListener('click', () => savePreview(true));
  const preview = h('div', { id: 'pdPreview', class: 'pd-preview', hidden: true }, previewCount, h('div', { class: 'pd-actions' }, mergeButton, replaceButton));
  const message = h('div', { id: 'pdMessage', class: 'pd-message', role: 'status', 'aria-live': 'polite' });
  // The preview and the message line sit outside the panes, so tasks started from different panes
  // can share them.
  const body = h('div', { class: 'pd-body' }, summaryLine, cloudRow, help, tabRow, manual, file, source.pane, share.section, preview, message);
  const dialog = h(
    'section',
    { id: 'customDataDialog', class: 'map-panel custom-data-dialog', role: 'dialog', 'aria-labelledby': 'customDataTitle', 'aria-label': '数据', hidden: true },
    h('div', { class: 'sheet-head' }, title, close),
    body,
  );
  doc.body.append(dialog);

  // From here on the functions above find their elements; before this assignment they had nothing
  // to act on.
  dom.current = {
    button,
    dialog,
    title,
    body,
    summary: summaryLine,
    tabs,
    panes: new Map([['manual', manual], ['file', file], ['source', source.pane]]),
    file: fileInput,
    systems,
    preview,
    previewCount,
    message,
    helpToggle,
    help,
    source,
    share,
  };

  // Connects the store to this dialog. The store talks to customDataView alone, so tasks need no
  // knowledge of the elements.
  customDataView.showButton = (shown) => void (button.hidden = !shown);
  customDataView.summary = summary;
  customDataView.message = setMessage;
  customDataView.dropPreview = dropPreview;
  customDataView.sourceSummary = source.summary;
  customDataView.showShare = showShare;
  customDataView.syncShareTicks = share.syncTicks;
  customDataView.busy = (busy) => {
    // The attribute is removed, not set to false, when the work ends.
    if (busy) dialog.setAttribute('aria-busy', 'true');
    else dialog.removeAttribute('aria-busy');
  };
  // Empties what was typed, picked or listed, so nothing carries over to the next account.
  // hideDialog comes first so the reset happens out of sight, and showView at the end brings back
  // the manual pane and clears the message.
  customDataView.clear = () => {
    hideDialog();
    dialog.removeAttribute('aria-busy');
    clearManualForm();
    fileInput.value = '';
    source.url.value = '';
    source.summary();
    share.clear();
    showView('manual');
  };
  source.summary();
}
