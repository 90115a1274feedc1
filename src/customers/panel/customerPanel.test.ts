// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../../workspace/core/clock.ts';
import { customers, type CustomerRecord } from '../customerState.ts';
import { customerSyncHooks } from '../customerSync.ts';
import { mergeVisibleCustomerOrder } from './customerDrag.ts';
import { customerAddedDate, customerIsRecent } from './customerLabels.ts';
import { forgetDrawnList, renderCustomers, showCustomerView } from './customerPanel.ts';

/**
 * The month argument counts from zero, so this is 10 March 2026, 04:00 UTC, which is noon of the
 * same day in Asia/Shanghai. The clock is pinned to it, so the recency limits below hold to the
 * millisecond.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const DAY = 86_400_000;
/**
 * `over` is spread last and wins over the defaults. Every record shares `customer_no` 3 unless
 * overridden, which is where the fallback name "客户 3" comes from.
 */
const record = (id: string, status: string, over: Partial<CustomerRecord> = {}): CustomerRecord => ({ customer_id: id, customer_no: 3, display_name: `名${id}`, status, note: '', first_favorited_at: NOW, ...over });
/**
 * Copied before any test runs, so `afterEach` can assign the same functions back onto the shared
 * hooks object.
 */
const original = { ...customerSyncHooks };

beforeEach(() => {
  clock.source = () => NOW;
  // Closed and lost get no tab of their own; the statistics tab stands in for them.
  document.body.innerHTML =
    '<button id="customersBtn"></button><section id="customerPanel"><div id="customerStatusTabs">' +
    '<button data-customer-view="follow_up"></button><button data-customer-view="scheduled"></button><button data-customer-view="statistics"></button>' +
    '</div><div id="customerList"></div></section>';
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = true;
  customers.FOCUSED_CUSTOMER_ID = '';
  customers.CUSTOMER_DRAFTS.clear();
  customers.CUSTOMER_PANEL_VIEW = 'follow_up';
  // The remembered markup belongs to the list element just replaced and lives in module state, so
  // it is dropped along with it.
  forgetDrawnList();
});
afterEach(() => {
  clock.source = () => Date.now();
  Object.assign(customerSyncHooks, original);
});

/**
 * Looked up on each call because `beforeEach` replaces the whole body; a stored element would be a
 * detached one.
 */
const list = () => document.getElementById('customerList')!;
const activeTabs = () => [...document.querySelectorAll('#customerStatusTabs .active')].map((t) => t.getAttribute('data-customer-view'));

describe('cards and lists', () => {
  it('draws the blank card, then the cards of the view in list order, names and notes escaped, drafts before the record', () => {
    customers.CUSTOMERS = [record('b', 'follow_up', { display_name: '<b>王</b>', note: '"近"' }), record('s', 'scheduled'), record('a', 'follow_up', { display_name: '' })];
    customers.CUSTOMER_DRAFTS.set('b', { note: '草稿' });
    renderCustomers();
    const cards = [...list().querySelectorAll('.customer-card')];
    // The leading null is the blank card, whose root element carries no customer id; "s" is
    // filtered out by its status.
    expect(cards.map((c) => c.getAttribute('data-customer-id'))).toEqual([null, 'b', 'a']);
    expect(cards[0]!.classList.contains('focused')).toBe(true);
    const names = [...list().querySelectorAll<HTMLInputElement>('[data-action="display-name"]')].map((i) => i.value);
    expect(names).toEqual(['<b>王</b>', '客户 3']);
    expect(list().querySelector('b')).toBeNull();
    expect(list().querySelector<HTMLInputElement>('[data-customer-id="b"][data-action="note"]')!.value).toBe('草稿');
  });

  it.each([
    ['scheduled', '暂无已约客户'],
    ['closed', '暂无成交客户'],
    ['lost', '暂无流失客户'],
  ])('an empty %s list reads its own line', (view, text) => {
    // Only the follow-up view adds a blank card, so here no parts are collected and the
    // placeholder is the entire list text.
    showCustomerView(view);
    expect(list().textContent).toBe(text);
  });

  it('leaves the list body alone when a redraw would draw the same cards, and rebuilds it when they change or the broker touched it', () => {
    customers.CUSTOMERS = [record('a', 'follow_up')];
    renderCustomers();
    const first = list().querySelector('[data-customer-id="a"]');
    // A new array with a new but equal record: the redraw compares markup strings, not objects, so
    // the same node must survive.
    customers.CUSTOMERS = [record('a', 'follow_up')];
    renderCustomers();
    expect(list().querySelector('[data-customer-id="a"]')).toBe(first);
    forgetDrawnList();
    renderCustomers();
    const second = list().querySelector('[data-customer-id="a"]');
    expect(second).not.toBe(first);
    customers.CUSTOMERS = [record('a', 'follow_up', { note: '新' })];
    renderCustomers();
    expect(list().querySelector('[data-customer-id="a"]')).not.toBe(second);
  });

  it('keeps the list body while one of its inputs has the focus, and redraws it afterwards', () => {
    customers.CUSTOMERS = [record('a', 'follow_up')];
    renderCustomers();
    const note = list().querySelector<HTMLInputElement>('[data-action="note"]')!;
    note.focus();
    // Setting `value` from code fires no input event, so this text exists only in the element and
    // a rebuild would lose it.
    note.value = '正在输入';
    customers.CUSTOMERS = [record('a', 'follow_up', { note: '别处' }), record('c', 'follow_up')];
    renderCustomers();
    expect(list().querySelector('[data-action="note"]')).toBe(note);
    expect(note.value).toBe('正在输入');
    note.blur();
    renderCustomers();
    // One note each for "a" and "c"; the blank card's input has the action "blank-note" and is not
    // matched.
    expect(list().querySelectorAll('[data-action="note"]')).toHaveLength(2);
  });

  it('shows the lost list with 删除 and keeps 统计 marked; the statistics count each status and recent customers', () => {
    customers.CUSTOMERS = [
      record('1', 'follow_up'),
      record('2', 'follow_up', { first_favorited_at: NOW - 8 * DAY }),
      record('3', 'scheduled'),
      record('4', 'closed'),
      record('5', 'lost', { first_favorited_at: 0 }),
    ];
    showCustomerView('statistics');
    const rows = [...list().querySelectorAll('.customer-stat-row')].map((r) => r.textContent);
    // Recent customers are counted across statuses: "2" is 8 days old and "5" has no date, which
    // leaves "1", "3" and "4".
    expect(rows).toEqual(['跟进2人', '已约1人', '成交1人', '流失1人', '近7天客户3人']);
    expect(list().querySelectorAll('[data-action="open-customer-statistic"]')).toHaveLength(2);
    showCustomerView('lost');
    expect(activeTabs()).toEqual(['statistics']);
    expect(list().querySelector('[data-action="delete-customer"]')!.textContent).toBe('删除');
    expect(list().querySelector('.customer-date')).toBeNull();
  });
});

describe('dates and order', () => {
  it('takes the added date in Asia/Shanghai, none for 0 or a missing value, the device zone where that zone is unknown', () => {
    // 17:00 UTC plus eight hours is 01:00 on the next day, hence the 7th.
    expect(customerAddedDate(Date.UTC(2026, 2, 6, 17, 0, 0))).toBe('3月7日');
    expect(customerAddedDate(0)).toBe('');
    expect(customerAddedDate(undefined)).toBe('');
    // Built and read back in the device's zone, so the result is the same wherever the test runs.
    // Passing null, unlike undefined, bypasses the default formatter.
    const local = new Date(2026, 10, 3, 12).getTime();
    expect(customerAddedDate(local, null)).toBe('11月3日');
    // The window includes its edge: exactly seven days counts, one millisecond more does not. The
    // status "lost" plays no part.
    expect(customerIsRecent(record('x', 'lost', { first_favorited_at: NOW - 7 * DAY }))).toBe(true);
    expect(customerIsRecent(record('x', 'lost', { first_favorited_at: NOW - 7 * DAY - 1 }))).toBe(false);
  });

  it('merges the visible order into the full list, other lists keeping their slots', () => {
    customers.CUSTOMERS = [record('a', 'follow_up'), record('b', 'scheduled'), record('c', 'follow_up'), record('d', 'follow_up')];
    // The visible customers held slots 0, 2 and 3; "d", "a", "c" fill those in turn while "b"
    // stays at 1.
    expect(mergeVisibleCustomerOrder(['d', 'a', 'c'])).toEqual(['d', 'b', 'a', 'c']);
    expect(mergeVisibleCustomerOrder(['b'])).toEqual(['a', 'b', 'c', 'd']);
  });
});
