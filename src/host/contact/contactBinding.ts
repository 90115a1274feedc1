// The taps and presses of every contact field inside one root, handled by
// delegation so that fields added later (a popup rebuilt from markup) work
// too. A tap on the name reveals the number; a tap on the number dials; a
// press held still for 500 ms copies and swallows the tap its release makes.
import { CONTACT_COPY_CLASS, CONTACT_FIELD_CLASS, CONTACT_MISSING_CLASS, CONTACT_NAME_CLASS, CONTACT_NUMBER_CLASS, phoneOf } from './contactField.ts';
import { COPIED_TEXT, COPY_FAILED_TEXT, DIAL_FAILED_TEXT, PHONE_INVALID_TEXT } from './contactTexts.ts';
import { normalizePhone } from './normalizePhone.ts';

export const LONG_PRESS_MS = 500;
export const PRESS_TOLERANCE_PX = 10;
/** How long after the release a long press still swallows its tap. */
export const SWALLOW_MARK_MS = 800;

export interface ContactBindOptions {
  /** Only exactly true shows the copy buttons. */
  isDesktop?: unknown;
  dial?(number: string): unknown;
  copy?(text: string): unknown;
  status?(message: string, sticky: boolean): unknown;
}

interface PendingPress {
  number: Element;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** Runs a callback that may throw or return a promise; resolves true when it succeeded. */
async function succeeded(run: () => unknown): Promise<boolean> {
  try {
    await run();
    return true;
  } catch {
    return false;
  }
}

export function bindContactFields(root: Element | Document, options: ContactBindOptions = {}): () => void {
  const doc = root.ownerDocument ?? (root as Document);
  const win = doc.defaultView ?? window;
  const desktop = options.isDesktop === true;
  /** Numbers whose next tap is swallowed, each with its pending drop. */
  const marks = new Map<Element, ReturnType<typeof setTimeout> | null>();
  let pending: PendingPress | null = null;

  const report = (message: string) => {
    try {
      options.status?.(message, false);
    } catch (err) {
      console.error('status line failed', err);
    }
  };

  const clearMark = (number: Element) => {
    const drop = marks.get(number);
    if (drop) clearTimeout(drop);
    marks.delete(number);
  };

  const dropAllMarks = () => {
    for (const number of [...marks.keys()]) clearMark(number);
  };

  const cancelPress = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };

  const copy = (text: string) => {
    void succeeded(() => {
      if (typeof options.copy !== 'function') throw new Error('no copy');
      return options.copy(text);
    }).then((ok) => report(ok ? COPIED_TEXT : COPY_FAILED_TEXT));
  };

  const dial = (phone: string) => {
    const number = normalizePhone(phone);
    if (number === null) {
      report(PHONE_INVALID_TEXT);
      return;
    }
    void succeeded(() => {
      if (typeof options.dial !== 'function') throw new Error('no dialler');
      return options.dial(number);
    }).then((ok) => {
      if (!ok) report(DIAL_FAILED_TEXT);
    });
  };

  /** The contact button of `cls` the event happened on, inside the root. */
  const buttonOf = (event: Event, cls: string): Element | null => {
    const target = event.target;
    if (!(target instanceof win.Element)) return null;
    const el = target.closest(`.${cls}`);
    return el && root.contains(el) ? el : null;
  };

  const toggleName = (nameButton: Element) => {
    const expanded = nameButton.getAttribute('aria-expanded') !== 'true';
    nameButton.setAttribute('aria-expanded', String(expanded));
    const field = nameButton.closest(`.${CONTACT_FIELD_CLASS}`);
    if (!field) return;
    for (const el of field.querySelectorAll<HTMLElement>(`.${CONTACT_NUMBER_CLASS}, .${CONTACT_MISSING_CLASS}`)) el.hidden = !expanded;
    for (const el of field.querySelectorAll<HTMLElement>(`.${CONTACT_COPY_CLASS}`)) el.hidden = !(expanded && desktop);
  };

  const onClick = (event: Event) => {
    const name = buttonOf(event, CONTACT_NAME_CLASS);
    if (name) {
      toggleName(name);
      return;
    }
    const number = buttonOf(event, CONTACT_NUMBER_CLASS);
    if (number) {
      if (marks.has(number)) {
        // The release of a long press that has just copied this number.
        clearMark(number);
        event.preventDefault();
        return;
      }
      dial(phoneOf(number));
      return;
    }
    const copyButton = buttonOf(event, CONTACT_COPY_CLASS);
    if (copyButton) copy(phoneOf(copyButton));
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const number = buttonOf(event, CONTACT_NUMBER_CLASS);
    if (!number) return;
    cancelPress();
    clearMark(number);
    const press: PendingPress = {
      number,
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        if (pending !== press) return;
        pending = null;
        if (!number.isConnected) return;
        marks.set(number, null);
        copy(phoneOf(number));
      }, LONG_PRESS_MS),
    };
    pending = press;
  };

  const onPointerMove = (event: PointerEvent) => {
    if (pending && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > PRESS_TOLERANCE_PX) cancelPress();
  };

  const onPointerUp = (event: PointerEvent) => {
    cancelPress();
    const number = buttonOf(event, CONTACT_NUMBER_CLASS);
    if (!number || !marks.has(number) || marks.get(number)) return;
    marks.set(
      number,
      setTimeout(() => marks.delete(number), SWALLOW_MARK_MS),
    );
  };

  const onInterrupt = () => {
    cancelPress();
    dropAllMarks();
  };

  const onContextMenu = (event: Event) => {
    if (buttonOf(event, CONTACT_NUMBER_CLASS)) event.preventDefault();
  };

  root.addEventListener('click', onClick);
  root.addEventListener('pointerdown', onPointerDown as EventListener);
  root.addEventListener('pointermove', onPointerMove as EventListener);
  root.addEventListener('pointerup', onPointerUp as EventListener);
  root.addEventListener('pointercancel', onInterrupt);
  // Scrolling does not bubble; the capture sees every scroller inside the root.
  root.addEventListener('scroll', onInterrupt, { capture: true, passive: true });
  root.addEventListener('contextmenu', onContextMenu);
  win.addEventListener('blur', onInterrupt);

  return cancelPress;
}
