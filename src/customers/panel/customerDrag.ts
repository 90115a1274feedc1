// Reordering customer cards by dragging their handle, with one pointer model
// for mouse, pen and touch: the card stays in the list as a faded
// placeholder that moves under the pointer, a floating copy follows it, the
// cards it passes slide into place, and the list scrolls near its edges.
// On release the visible order is merged into the full order and written.
import { customers, type CustomerDrag } from '../customerState.ts';
import { saveCustomerOrder } from '../customerSync.ts';
import { forgetDrawnList, renderCustomers } from './customerPanel.ts';

export const EDGE_BAND_PX = 42;
export const AUTO_SCROLL_STEP_PX = 12;
export const SLIDE_MS = 160;
export const SLIDE_EASING = 'cubic-bezier(.2,.8,.2,1)';

const CARD_SELECTOR = '.customer-card';

/** A deep copy of the card without ids, fixed where the card is, above everything. */
export function createCustomerDragGhost(row: HTMLElement, box: DOMRect): HTMLElement {
  const ghost = row.cloneNode(true) as HTMLElement;
  ghost.classList.remove('drag-placeholder');
  ghost.classList.add('customer-drag-ghost');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.removeAttribute('id');
  for (const inner of ghost.querySelectorAll('[id]')) inner.removeAttribute('id');
  ghost.style.left = `${box.left}px`;
  ghost.style.top = `${box.top}px`;
  ghost.style.width = `${box.width}px`;
  ghost.style.height = `${box.height}px`;
  document.body.appendChild(ghost);
  return ghost;
}

export function beginCustomerDrag(event: PointerEvent, handle: HTMLElement, row: HTMLElement | null, customerId: string): void {
  // A second pointer while a drag runs is ignored: one drag at a time.
  if (customers.CUSTOMER_DRAG) return;
  if (typeof event.button === 'number' && event.button !== 0) return;
  if (!row || !customerId) return;
  const parent = row.parentElement;
  if (!parent) return;
  event.preventDefault();
  const box = row.getBoundingClientRect();
  const ghost = createCustomerDragGhost(row, box);
  const drag: CustomerDrag = {
    pointerId: event.pointerId,
    row,
    parent,
    customerId,
    frame: 0,
    pending: null,
    ghost,
    startX: event.clientX,
    startY: event.clientY,
    captureTarget: handle,
  };
  customers.CUSTOMER_DRAG = drag;
  // The drag moves cards in the list body: the next redraw rebuilds it.
  forgetDrawnList();
  row.classList.add('drag-placeholder');
  document.body.classList.add('customer-drag-active');
  if (typeof handle.setPointerCapture === 'function') {
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      /* the pointer is already gone */
    }
  }
}

export function beginCustomerCardDrag(event: PointerEvent, handle: HTMLElement): void {
  // A handle the offline rule disabled starts nothing (pointer events still reach disabled buttons).
  if ((handle as HTMLButtonElement).disabled || handle.getAttribute('aria-disabled') === 'true') return;
  const row = handle.closest<HTMLElement>(CARD_SELECTOR);
  beginCustomerDrag(event, handle, row, handle.getAttribute('data-customer-id') ?? '');
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Moves the card before `before` (or to the end); the cards whose place changed slide there. */
export function flipReorder(row: HTMLElement, parent: HTMLElement | null, before: Element | null): void {
  if (!parent || row.parentElement !== parent) return;
  if (before === row || before === row.nextElementSibling) return;
  if (!before && parent.lastElementChild === row) return;
  const children = [...parent.children] as HTMLElement[];
  const tops = new Map(children.map((child) => [child, child.getBoundingClientRect().top]));
  parent.insertBefore(row, before);
  if (typeof row.animate !== 'function' || reducedMotion()) return;
  for (const child of children) {
    if (child === row) continue;
    const delta = tops.get(child)! - child.getBoundingClientRect().top;
    if (!delta) continue;
    for (const animation of child.getAnimations?.() ?? []) animation.cancel();
    child.animate([{ transform: `translateY(${delta}px)` }, { transform: 'translateY(0)' }], { duration: SLIDE_MS, easing: SLIDE_EASING });
  }
}

/** Processes one pointer position: ghost, edge scroll, the card's new place. */
export function moveActiveCustomerDragAt(x: number, y: number): void {
  const drag = customers.CUSTOMER_DRAG;
  if (!drag) return;
  drag.ghost.style.transform = `translate(${x - drag.startX}px, ${y - drag.startY}px)`;
  const box = drag.parent.getBoundingClientRect();
  if (y < box.top + EDGE_BAND_PX) drag.parent.scrollTop -= AUTO_SCROLL_STEP_PX;
  else if (y > box.bottom - EDGE_BAND_PX) drag.parent.scrollTop += AUTO_SCROLL_STEP_PX;
  const candidates = [...drag.parent.querySelectorAll<HTMLElement>(`:scope > ${CARD_SELECTOR}`)].filter((card) => card !== drag.row);
  const before =
    candidates.find((card) => {
      const r = card.getBoundingClientRect();
      return r.top + r.height / 2 > y;
    }) ?? null;
  flipReorder(drag.row, drag.parent, before);
}

/** Keeps the latest position and processes at most one per animation frame. */
export function moveActiveCustomerDrag(event: PointerEvent): void {
  const drag = customers.CUSTOMER_DRAG;
  if (!drag || event.pointerId !== drag.pointerId) return;
  event.preventDefault();
  drag.pending = { x: event.clientX, y: event.clientY };
  if (drag.frame) return;
  drag.frame = requestAnimationFrame(() => {
    if (customers.CUSTOMER_DRAG !== drag) return;
    drag.frame = 0;
    const pending = drag.pending;
    drag.pending = null;
    if (pending) moveActiveCustomerDragAt(pending.x, pending.y);
  });
}

/** Walks the list: the visible customers fill the slots the visible customers held, in their new order. */
export function mergeVisibleCustomerOrder(visible: readonly string[]): string[] {
  const shown = new Set(visible);
  const next = [...visible];
  return customers.CUSTOMERS.map((c) => (shown.has(c.customer_id) ? next.shift() ?? c.customer_id : c.customer_id));
}

export function finishActiveCustomerDrag(event: PointerEvent, cancelled: boolean): void {
  const drag = customers.CUSTOMER_DRAG;
  if (!drag || event.pointerId !== drag.pointerId) return;
  if (drag.frame) cancelAnimationFrame(drag.frame);
  drag.frame = 0;
  if (!cancelled) moveActiveCustomerDragAt(event.clientX, event.clientY);
  customers.CUSTOMER_DRAG = null;
  drag.row.classList.remove('drag-placeholder');
  document.body.classList.remove('customer-drag-active');
  try {
    if (drag.captureTarget.hasPointerCapture?.(drag.pointerId)) drag.captureTarget.releasePointerCapture(drag.pointerId);
  } catch {
    /* released already */
  }
  drag.ghost.remove();
  if (cancelled) {
    renderCustomers();
    return;
  }
  const list = document.getElementById('customerList');
  const visible = [...(list?.querySelectorAll<HTMLElement>(`:scope > ${CARD_SELECTOR}[data-customer-id]`) ?? [])]
    .map((card) => card.getAttribute('data-customer-id') ?? '')
    .filter((id) => id !== '');
  void saveCustomerOrder(mergeVisibleCustomerOrder(visible));
}

/** The bindings of dragging, made once at start-up. */
export function bindCustomerDrag(list: HTMLElement): void {
  list.addEventListener('pointerdown', (event) => {
    const handle = (event.target as Element | null)?.closest<HTMLElement>('[data-action="drag-customer"]');
    if (handle && list.contains(handle)) beginCustomerCardDrag(event, handle);
  });
  window.addEventListener('pointermove', moveActiveCustomerDrag, { passive: false });
  window.addEventListener('pointerup', (event) => finishActiveCustomerDrag(event, false));
  window.addEventListener('pointercancel', (event) => finishActiveCustomerDrag(event, true));
}
