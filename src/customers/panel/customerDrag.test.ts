// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adapterTable, createBrowserAdapters } from '../../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../../workspace/startup/adapterInputs.ts';
import { fakeBrowser } from '../../workspace/testSupport/fakeBrowser.ts';
import { customers, type CustomerRecord } from '../customerState.ts';
import { customerSyncHooks } from '../customerSync.ts';
import { beginCustomerCardDrag, finishActiveCustomerDrag, moveActiveCustomerDragAt } from './customerDrag.ts';
import { forgetDrawnList, renderCustomers } from './customerPanel.ts';

// Dragging with pointer events made by hand; every card is 50 px high, one
// under the other, and the list body is 400 px high.
const sent: Array<Record<string, unknown>> = [];
/**
 * Copied when the module loads, before `beforeEach` replaces any hook, so `afterEach` can put the
 * real ones back.
 */
const original = { ...customerSyncHooks };
const record = (id: string, status = 'follow_up'): CustomerRecord => ({ customer_id: id, customer_no: 1, display_name: id, status, field_versions: {} });
/**
 * A plain object with just the members the drag code reads; `over` is spread last and wins over
 * the defaults.
 */
const pointer = (over: Partial<PointerEvent> = {}) => ({ pointerId: 1, button: 0, clientX: 10, clientY: 0, preventDefault: () => undefined, ...over }) as PointerEvent;
const list = () => document.getElementById('customerList')!;
const handle = (id: string) => list().querySelector<HTMLElement>(`[data-action="drag-customer"][data-customer-id="${id}"]`)!;
/**
 * Reads the order from the DOM, not from `CUSTOMERS`, and leaves out cards without an id, such as
 * the blank one.
 */
const order = () => [...list().querySelectorAll('.customer-card[data-customer-id]')].map((c) => c.getAttribute('data-customer-id'));

/**
 * Gives the list and its present children fixed boxes, so it must run after `renderCustomers`;
 * cards built by a later redraw have no such box.
 */
function layOut(): void {
  list().getBoundingClientRect = () => ({ top: 0, bottom: 400, left: 0, right: 300, width: 300, height: 400, x: 0, y: 0, toJSON: () => ({}) });
  [...list().children].forEach((child) => {
    (child as HTMLElement).getBoundingClientRect = () => {
      // The index is looked up at each call, so a card's box follows it when the drag moves it: at
      // index 3 it spans 150 to 200, at index 0 it spans 0 to 50.
      const i = [...list().children].indexOf(child);
      return { top: i * 50, bottom: i * 50 + 50, left: 0, right: 300, width: 300, height: 50, x: 0, y: i * 50, toJSON: () => ({}) };
    };
  });
}

/**
 * The order write is sent from a promise chain, so the tests let several microtasks run before
 * they look at `sent`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Reduced motion: cards jump, so no slide animations run in the test page.
  window.matchMedia = ((query: string) => ({ matches: query.includes('reduce') })) as unknown as typeof window.matchMedia;
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser());
  document.body.innerHTML = '<section id="customerPanel"><div id="customerList"></div></section><div id="syncStatus"></div>';
  sent.length = 0;
  // Echoes the ids it was sent, because the protocol rejects a reply whose list does not hold
  // exactly the known customers.
  customerSyncHooks.call = async (action, data) => (sent.push({ action, ...data }), { ok: true, customer_ids: data?.customer_ids, version: 1 });
  customerSyncHooks.renderCustomers = renderCustomers;
  // `s` has another status and so no card in the `follow_up` view, yet it holds the second slot of
  // the full order; the drag must leave it there.
  customers.CUSTOMERS = [record('a'), record('s', 'scheduled'), record('b'), record('c')];
  customers.CUSTOMERS_LOADED = true;
  customers.CUSTOMER_PANEL_VIEW = 'follow_up';
  customers.CUSTOMER_DRAG = null;
  // What the panel remembers as drawn outlives a test, while the body above is new, so it is
  // forgotten to force a full rebuild.
  forgetDrawnList();
  renderCustomers();
  layOut();
});
afterEach(() => {
  Object.assign(customerSyncHooks, original);
  // A drag left over from a failed test would make `beginCustomerDrag` ignore each later one.
  customers.CUSTOMER_DRAG = null;
});

describe('dragging a card', () => {
  it('moves the card under the pointer with a ghost without ids, and writes the merged order on release', async () => {
    beginCustomerCardDrag(pointer({ clientY: 175 }), handle('c'));
    const ghost = document.querySelector('.customer-drag-ghost')!;
    expect(ghost.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('customer-drag-active')).toBe(true);
    // A second finger starts nothing.
    beginCustomerCardDrag(pointer({ pointerId: 2, clientY: 75 }), handle('a'));
    expect(customers.CUSTOMER_DRAG!.customerId).toBe('c');
    // Releasing the second pointer must not end the drag, which belongs to pointer 1.
    finishActiveCustomerDrag(pointer({ pointerId: 2, clientY: 60 }), false);
    expect(customers.CUSTOMER_DRAG).not.toBeNull();
    // Above the middle of the blank card: the card goes first.
    finishActiveCustomerDrag(pointer({ clientY: 10 }), false);
    expect(document.querySelector('.customer-drag-ghost')).toBeNull();
    expect(document.body.classList.contains('customer-drag-active')).toBe(false);
    await flush();
    // The visible order is now c, a, b. Merged into a, s, b, c, the visible ids fill slots 1, 3
    // and 4 while `s` keeps slot 2, which gives c, s, a, b.
    expect(sent).toEqual([expect.objectContaining({ action: 'reorder_customers', customer_ids: ['c', 's', 'a', 'b'] })]);
  });

  it('starts nothing with another button or on a disabled handle', () => {
    beginCustomerCardDrag(pointer({ button: 2 }), handle('a'));
    expect(customers.CUSTOMER_DRAG).toBeNull();
    (handle('a') as HTMLButtonElement).disabled = true;
    beginCustomerCardDrag(pointer(), handle('a'));
    expect(customers.CUSTOMER_DRAG).toBeNull();
  });

  it('sends nothing when dropped where it was picked up, or when cancelled after moving', async () => {
    beginCustomerCardDrag(pointer({ clientY: 125 }), handle('b'));
    // At 126 the first other card whose middle lies below the pointer is `c` (175), already the
    // next sibling of `b`. Nothing moves, the merged order equals the current one, and no write is
    // queued.
    finishActiveCustomerDrag(pointer({ clientY: 126 }), false);
    beginCustomerCardDrag(pointer({ clientY: 125 }), handle('b'));
    moveActiveCustomerDragAt(10, 10);
    expect(order()).toEqual(['b', 'a', 'c']);
    // Cancelling skips the last pointer position and redraws from `CUSTOMERS`, which the drag
    // never changed, so the cards return to their old order.
    finishActiveCustomerDrag(pointer({ clientY: 10 }), true);
    expect(order()).toEqual(['a', 'b', 'c']);
    await flush();
    expect(sent).toEqual([]);
  });

  it('scrolls the list 12 px for each position processed in its edge band', () => {
    let top = 100;
    // Replaces `scrollTop` with a plain counter that has no limits, so each step can be read
    // exactly.
    Object.defineProperty(list(), 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    beginCustomerCardDrag(pointer({ clientY: 125 }), handle('b'));
    // The list ends at 400 and the band is 42 px, so positions above 358 scroll down and those
    // below 42 scroll up; 200 lies in neither band.
    moveActiveCustomerDragAt(10, 370);
    expect(top).toBe(112);
    moveActiveCustomerDragAt(10, 370);
    expect(top).toBe(124);
    moveActiveCustomerDragAt(10, 200);
    expect(top).toBe(124);
    moveActiveCustomerDragAt(10, 30);
    expect(top).toBe(112);
    finishActiveCustomerDrag(pointer(), true);
  });
});
