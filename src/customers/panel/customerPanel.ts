// The customer sheet: the tabs 跟进, 已约 and 统计, one card per customer
// with its name, added date, status menu, focus button and note, the lists
// of closed and lost customers, and focus. Every change goes through the
// write protocol; the list body is never rebuilt while one of its inputs has
// the focus, so a refresh never replaces what the broker types.
import { acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { MapPanels } from '../../workspace/panels/mapPanels.ts';
import { saveFocusedCustomer } from '../../workspace/session/accountStorage.ts';
import { connectivityHooks } from '../../workspace/session/connectivity.ts';
import { esc } from '../../workspace/session/transport.ts';
import { setSyncStatus } from '../../workspace/shell/setSyncStatus.ts';
import { CUSTOMER_LIST_RULE, CUSTOMER_NAME_MAX, CUSTOMER_NOTE_MAX, CUSTOMER_STATUS_VALUES, type CustomerPanelView } from '../../workspace/startup/constants.ts';
import { route } from '../../workspace/startup/route.ts';
import { focusedCustomer } from '../../workspace/watch/watchModel.ts';
import { conflictCopyOf, discardConflictCopy, markConflictCopiesShown, restoreConflictCopy } from '../customerConflicts.ts';
import { clearCustomerDraft, customerDraftValue, isDraftField, rememberCustomerDraft, type DraftField } from '../customerDrafts.ts';
import { customerById, customerSaveMessage } from '../customerFields.ts';
import { customers, type CustomerRecord } from '../customerState.ts';
import { customerSyncHooks, loadCustomers, saveCustomerField } from '../customerSync.ts';
import { customerAddedDate, customerIsRecent, customerStatusCounts, customerStatusLabel, customerStatusOf } from './customerLabels.ts';

const OPENABLE: readonly string[] = CUSTOMER_LIST_RULE.statistics_openable_statuses;
const PRIMARY: readonly string[] = CUSTOMER_LIST_RULE.primary_tabs;

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The blank card's default: its inputs and the way back to the main view, inert until creation binds them. */
function defaultBlankCard(highlighted: boolean): string {
  return (
    `<div class="customer-card customer-blank${highlighted ? ' focused' : ''}">` +
    '<div class="customer-row">' +
    `<input class="customer-name" type="text" data-action="blank-name" maxlength="${CUSTOMER_NAME_MAX}" placeholder="空白名" aria-label="空白客户姓名">` +
    '<button type="button" class="customer-focus" data-action="toggle-focus" data-customer-id="">主视图</button>' +
    '</div>' +
    `<input class="customer-note" type="text" data-action="blank-note" maxlength="${CUSTOMER_NOTE_MAX}" placeholder="备注" aria-label="空白客户备注">` +
    '</div>'
  );
}

/**
 * What the panel leaves to neighbours: the blank card at the top of the
 * follow-up list and its inputs (customer creation), the share control and
 * the prepared share (sharing). Each default is harmless.
 *
 * The blank card's markup: one element of classes `customer-card` and
 * `customer-blank` without a `data-customer-id` (dragging counts it as a
 * place but never as a customer), its inputs with `data-action` "blank-name"
 * and "blank-note" (the panel calls `blankInput` on every change of their
 * text, and `blankLeave` whenever the focus leaves any control of the card;
 * Enter leaves an input), "主视图" with `data-action` "toggle-focus" and an
 * empty `data-customer-id`, and a retry button with `data-action`
 * "retry-create" (the panel calls `retryCreate`). While the list body waits
 * for the broker, a redraw calls `syncBlankCard` instead, which brings the
 * card drawn earlier up to date in place. The offline rule disables
 * the two inputs by their actions. Creation writes through
 * `saveCustomerField` only for fields of existing customers; a created
 * customer is focused by setting `customers.FOCUSED_CUSTOMER_ID` and calling
 * `saveFocusedCustomer` and `renderCustomers`, or with `toggleCustomerFocus`.
 * A redraw rebuilds the list body only when its markup changed; code that
 * changes the body's elements directly calls `forgetDrawnList` first.
 */
export const customerPanelHooks = {
  /** Markup of the blank card; `highlighted` when no customer is focused. */
  blankCardHTML: (highlighted: boolean): string => defaultBlankCard(highlighted),
  /** Every change of a blank input's text; the focus leaving a control of the blank card. */
  blankInput: (_input: HTMLInputElement): void => undefined,
  blankLeave: (_event: FocusEvent): void => undefined,
  syncBlankCard: (_list: HTMLElement): void => undefined,
  retryCreate: (): void => undefined,
  syncShareControl: (): void => connectivityHooks.syncShareControl(),
  dropPreparedShare: (): void => undefined,
};

export interface CustomerPanelViewState {
  /** The markup the list body shows, while nothing but a redraw has touched it; empty otherwise. */
  LIST_HTML: string;
  /** Where the focus goes while it moves from one control of the list to the next (it is on neither). */
  FOCUS_ARRIVING: Element | null;
}

export const customerPanelView: CustomerPanelViewState = {
  LIST_HTML: '',
  FOCUS_ARRIVING: null,
};

/** The list body was touched (typing, a drag, a tap): the next redraw rebuilds it. */
export function forgetDrawnList(): void {
  customerPanelView.LIST_HTML = '';
}

function drawList(list: HTMLElement, html: string): void {
  // A redraw that would draw the same markup (a refresh that changed nothing) leaves the body as it is.
  if (html === customerPanelView.LIST_HTML && list.firstElementChild) return;
  list.innerHTML = html;
  customerPanelView.LIST_HTML = html;
}

// ---------------------------------------------------------------- opening

export function customerPanelShown(): boolean {
  const panel = el('customerPanel');
  return !!panel && !panel.hidden;
}

function markOpener(open: boolean): void {
  const button = el('customersBtn');
  button?.classList.toggle('active', open);
  button?.setAttribute('aria-expanded', String(open));
  document.body.classList.toggle('customer-open', open);
}

export function openCustomers(): void {
  if (route.IS_SHARE) return;
  const panel = el('customerPanel');
  if (!panel) return;
  MapPanels.activate('customers');
  panel.hidden = false;
  markOpener(true);
  renderCustomers();
  void loadCustomers(true);
}

export function hideCustomers(): void {
  const panel = el('customerPanel');
  const wasShown = !!panel && !panel.hidden;
  if (panel) panel.hidden = true;
  markOpener(false);
  if (wasShown) MapPanels.dismissed('customers');
}

export function toggleCustomers(): void {
  if (customerPanelShown()) hideCustomers();
  else openCustomers();
}

// ---------------------------------------------------------------- drawing

function storedName(customer: CustomerRecord): string {
  return typeof customer.display_name === 'string' && customer.display_name ? customer.display_name : `客户 ${customer.customer_no ?? ''}`;
}

function shownName(customer: CustomerRecord): string {
  const draft = customers.CUSTOMER_DRAFTS.get(customer.customer_id)?.display_name;
  return typeof draft === 'string' ? draft : storedName(customer);
}

/** The saved value is in the input; beside it, the broker's overruled text and the choice to take it back. */
function conflictNoticeHTML(customer: CustomerRecord, field: DraftField): string {
  const copy = conflictCopyOf(customer.customer_id, field);
  if (!copy) return '';
  const id = esc(customer.customer_id);
  const label = customerSaveMessage(field, '');
  return (
    `<div class="customer-conflict" role="status" data-field="${field}">` +
    `<span>其他设备已修改${label}，这里显示的是云端保存的内容。你的输入没有保存：</span>` +
    `<q class="customer-conflict-text">${esc(copy.text)}</q>` +
    `<button type="button" data-action="restore-draft" data-customer-id="${id}" data-field="${field}">恢复我的输入</button>` +
    `<button type="button" data-action="discard-draft" data-customer-id="${id}" data-field="${field}">放弃</button>` +
    '</div>'
  );
}

function statusKeyBusy(id: string): boolean {
  return customers.CUSTOMER_QUEUE_DEPTH.has(`${id}:status`);
}

function cardHTML(customer: CustomerRecord, view: CustomerPanelView): string {
  const id = esc(customer.customer_id);
  const status = customerStatusOf(customer);
  const focused = customers.FOCUSED_CUSTOMER_ID === customer.customer_id;
  const menuOpen = customers.OPEN_STATUS_CUSTOMER_ID === customer.customer_id;
  const date = customerAddedDate(customer.first_favorited_at);
  // The visible status leads the button's name.
  const statusText = esc(customerStatusLabel(status));
  const menu = menuOpen
    ? `<div class="customer-status-menu" role="group">${CUSTOMER_STATUS_VALUES.map((value) => {
        const current = value === status;
        return `<button type="button" class="customer-status-choice${current ? ' active' : ''}" data-action="set-status" data-customer-id="${id}" data-value="${value}" aria-pressed="${current}">${customerStatusLabel(value)}</button>`;
      }).join('')}</div>`
    : '';
  const remove =
    view === 'lost' ? `<button type="button" class="customer-delete" data-action="delete-customer" data-customer-id="${id}"${statusKeyBusy(customer.customer_id) ? ' disabled' : ''}>删除</button>` : '';
  return (
    `<div class="customer-card${focused ? ' focused' : ''}" data-customer-id="${id}">` +
    '<div class="customer-row">' +
    `<button type="button" class="customer-drag" data-action="drag-customer" data-customer-id="${id}" aria-label="拖动客户排序">≡</button>` +
    `<input class="customer-name" type="text" data-action="display-name" data-customer-id="${id}" maxlength="${CUSTOMER_NAME_MAX}" aria-label="客户显示名称" value="${esc(shownName(customer))}">` +
    (date ? `<span class="customer-date">${esc(date)}</span>` : '') +
    `<button type="button" class="customer-status status-${esc(status)}" data-action="status-menu" data-customer-id="${id}" aria-label="${statusText}，更改客户状态" aria-expanded="${menuOpen}">${statusText}</button>` +
    `<button type="button" class="customer-focus${focused ? ' active' : ''}" data-action="toggle-focus" data-customer-id="${id}" aria-label="${focused ? '退出客户聚焦' : '进入客户聚焦'}">${focused ? '退出' : '聚焦'}</button>` +
    '</div>' +
    conflictNoticeHTML(customer, 'display_name') +
    `<input class="customer-note" type="text" data-action="note" data-customer-id="${id}" maxlength="${CUSTOMER_NOTE_MAX}" placeholder="备注" aria-label="客户备注" value="${esc(customerDraftValue(customer, 'note'))}">` +
    conflictNoticeHTML(customer, 'note') +
    menu +
    remove +
    '</div>'
  );
}

export function renderCustomerStatistics(): string {
  const counts = customerStatusCounts(customers.CUSTOMERS);
  const rows = CUSTOMER_LIST_RULE.statistics_statuses.map((status) => {
    const inner = `<span>${customerStatusLabel(status)}</span><strong>${counts.get(status) ?? 0}人</strong>`;
    return OPENABLE.includes(status)
      ? `<button type="button" class="customer-stat-row" data-action="open-customer-statistic" data-status="${status}">${inner}</button>`
      : `<div class="customer-stat-row">${inner}</div>`;
  });
  const days = Number(CUSTOMER_LIST_RULE.recent_customer_days);
  const recent = customers.CUSTOMERS.filter((c) => customerIsRecent(c)).length;
  rows.push(`<div class="customer-stat-row"><span>近${Number.isFinite(days) ? days : 7}天客户</span><strong>${recent}人</strong></div>`);
  rows.push('<div class="customer-stat-hint">点击“成交”或“流失”查看对应客户</div>');
  return `<div class="customer-stats">${rows.join('')}</div>`;
}

const isTextInput = (element: Element | null): element is HTMLElement => !!element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA');

/** A text input of the list has the focus, or is about to get it (the focus is moving there from another control). */
function textInputFocusedIn(list: HTMLElement): boolean {
  return [document.activeElement, customerPanelView.FOCUS_ARRIVING].some((element) => isTextInput(element) && list.contains(element));
}

/** Redraws the panel; the list body waits while one of its inputs has the focus. */
export function renderCustomers(): void {
  focusedCustomer();
  customerPanelHooks.syncShareControl();
  const button = el('customersBtn');
  if (button) {
    button.textContent = '客户';
    button.setAttribute('aria-label', '客户');
  }
  const view = customers.CUSTOMER_PANEL_VIEW;
  for (const tab of el('customerStatusTabs')?.querySelectorAll<HTMLElement>('[data-customer-view]') ?? []) {
    const tabView = tab.getAttribute('data-customer-view');
    tab.classList.toggle('active', tabView === view || (tabView === 'statistics' && OPENABLE.includes(view)));
  }
  const list = el('customerList');
  if (!list) return;
  if (textInputFocusedIn(list)) {
    customerPanelHooks.syncBlankCard(list);
    return;
  }
  if (view === 'statistics') {
    customers.OPEN_STATUS_CUSTOMER_ID = '';
    drawList(list, renderCustomerStatistics());
    return;
  }
  const shown = customers.CUSTOMERS.filter((c) => c && customerStatusOf(c) === view);
  if (!shown.some((c) => c.customer_id === customers.OPEN_STATUS_CUSTOMER_ID)) customers.OPEN_STATUS_CUSTOMER_ID = '';
  const parts: string[] = [];
  if (view === 'follow_up') parts.push(customerPanelHooks.blankCardHTML(!customers.FOCUSED_CUSTOMER_ID));
  for (const customer of shown) parts.push(cardHTML(customer, view));
  drawList(list, parts.length ? parts.join('') : `<div class="customer-empty">暂无${esc(customerStatusLabel(view))}客户</div>`);
  markConflictCopiesShown(shown);
}

// ---------------------------------------------------------------- editing

export function toggleCustomerStatusMenu(id: string): void {
  customers.OPEN_STATUS_CUSTOMER_ID = customers.OPEN_STATUS_CUSTOMER_ID === id ? '' : id;
  renderCustomers();
}

function chooseStatus(id: string, value: string): void {
  customers.OPEN_STATUS_CUSTOMER_ID = '';
  const customer = customerById(id);
  if (!customer || customerStatusOf(customer) === value) {
    renderCustomers();
    return;
  }
  void saveCustomerField(id, 'status', value);
}

/** Leaving a card's name or note input: the trimmed text is written; an emptied name puts the stored one back. */
export function finishCustomerFieldEdit(input: HTMLInputElement, field: DraftField): void {
  const id = input.getAttribute('data-customer-id') ?? '';
  const customer = customerById(id);
  if (!customer) return;
  forgetDrawnList();
  const raw = input.value;
  const text = raw.trim();
  const stored = typeof customer[field] === 'string' ? customer[field] : '';
  const copy = conflictCopyOf(id, field);
  if (copy && !copy.shown) {
    // Another device's write won while the broker was in this input: nothing typed before the saved value was seen is sent.
    if (text && text !== stored) copy.text = text;
    clearCustomerDraft(id, field, customers.CUSTOMER_DRAFTS.get(id)?.[field] ?? '');
    input.value = field === 'display_name' ? storedName(customer) : stored;
    renderCustomers();
    return;
  }
  if (field === 'display_name' && !text) {
    clearCustomerDraft(id, field, raw);
    input.value = storedName(customer);
    renderCustomers();
    return;
  }
  input.value = text;
  rememberCustomerDraft(id, field, text);
  if (text === stored && !customers.CUSTOMER_QUEUE_DEPTH.has(`${id}:${field}`)) {
    // Nothing to write: the draft equals what is stored and no write of it is pending.
    clearCustomerDraft(id, field, text);
    renderCustomers();
    return;
  }
  // A new edit, made with the overruled text on screen, takes its place.
  if (copy) discardConflictCopy(id, field);
  void saveCustomerField(id, field, text);
}

/** The broker takes back the text another device's write overruled: it fills the input again, to be sent on leaving it. */
export function restoreConflictingText(id: string, field: DraftField): void {
  const text = restoreConflictCopy(id, field);
  if (text === null) return;
  forgetDrawnList();
  renderCustomers();
  const action = field === 'note' ? 'note' : 'display-name';
  const input = [...(el('customerList')?.querySelectorAll<HTMLInputElement>(`[data-action="${action}"]`) ?? [])].find((i) => i.getAttribute('data-customer-id') === id);
  if (!input) return;
  input.value = text;
  input.focus();
  input.setSelectionRange(text.length, text.length);
}

export function discardConflictingText(id: string, field: DraftField): void {
  discardConflictCopy(id, field);
  forgetDrawnList();
  renderCustomers();
}

// ---------------------------------------------------------------- focus

function focusChanged(fit: boolean): void {
  customerPanelHooks.dropPreparedShare();
  acceptanceHooks.apply(fit);
  customerSyncHooks.renderWatch();
  renderCustomers();
  setSyncStatus('');
}

/** Leaves the focus; answers whether a customer was focused. */
export function clearCustomerFocus(fit = false): boolean {
  if (!customers.FOCUSED_CUSTOMER_ID) return false;
  customers.FOCUSED_CUSTOMER_ID = '';
  saveFocusedCustomer();
  focusChanged(fit);
  return true;
}

/** Focuses a customer, or with an empty id (or the focused one) returns to the main view. */
export function toggleCustomerFocus(id: string): void {
  if (id && !customerById(id)) return;
  if (id === customers.FOCUSED_CUSTOMER_ID) {
    clearCustomerFocus(false);
    return;
  }
  customers.FOCUSED_CUSTOMER_ID = id;
  saveFocusedCustomer();
  focusChanged(false);
}

// ---------------------------------------------------------------- views

export function showCustomerView(view: string): void {
  customers.CUSTOMER_PANEL_VIEW = view as CustomerPanelView;
  customers.OPEN_STATUS_CUSTOMER_ID = '';
  renderCustomers();
}

export function isPrimaryView(view: string | null): view is string {
  return !!view && PRIMARY.includes(view);
}

export function isOpenableStatus(status: string | null): status is string {
  return !!status && OPENABLE.includes(status);
}

export { chooseStatus, isDraftField };
