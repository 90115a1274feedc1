// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContactUI, publishContactUI } from './contactUI.ts';

/**
 * One object serves the whole suite. What separates the tests is `mount`, which gives each its own
 * root, field and call log.
 */
const ui = createContactUI(document);
/**
 * A report arrives only after the `await` inside `succeeded` and the `then` behind it, each
 * costing a microtask turn. Five turns leave room to spare, and since no timer is used this works
 * under fake timers without moving their clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Emptying the body first detaches the previous test's root. The new root must be in the document,
 * because a long press copies only while its number is connected. The default phone has spaces so
 * that a copied text and a dialled number can be told apart.
 */
function mount(name: unknown = '王 管家', phone: unknown = '138 0013 8000') {
  document.body.replaceChildren();
  const root = document.createElement('div');
  const field = ui.field('管家', name, phone);
  root.append(field);
  document.body.append(root);
  const calls = { dial: [] as string[], copy: [] as string[], status: [] as [string, boolean][] };
  // `isDesktop` is widened to unknown so that a test can also pass values that are merely truthy.
  const options = {
    isDesktop: false as unknown,
    dial: vi.fn(async (n: string) => void calls.dial.push(n)),
    copy: vi.fn(async (t: string) => void calls.copy.push(t)),
    status: (m: string, sticky: boolean) => void calls.status.push([m, sticky]),
  };
  // The lookup stays inside the mounted field, and the `!` claims a match. A test that expects an
  // element to be absent therefore asks `field.querySelector` and compares with null.
  const q = <T extends HTMLElement>(sel: string) => field.querySelector<T>(sel)!;
  return { root, field, calls, options, q };
}

/**
 * The event must bubble, since the listeners sit on the root and not on the number. Presses start
 * at (10, 10) by default, the point from which the move cases further down measure their distance.
 */
const pointer = (el: Element, type: string, x = 10, y = 10, button = 0) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button, isPrimary: true, pointerId: 1 }));

describe('contact field', () => {
  it('shows the trimmed name and number, hidden until the name is tapped, with their labels', () => {
    // Both values carry outer spaces: the trimmed phone must end up as the visible text, in
    // `data-phone` and inside the spoken label alike.
    const { field, q } = mount('  李四 ', ' 028-8888-8888 ');
    expect(field.className).toBe('detail-field detail-field-contact');
    expect(q('.detail-label').textContent).toBe('管家');
    const name = q('.detail-value > .contact-name');
    expect(name.textContent).toBe('李四');
    expect(name.getAttribute('aria-expanded')).toBe('false');
    expect(name.getAttribute('aria-label')).toBe('管家姓名，点击查看电话');
    const number = q<HTMLButtonElement>('.detail-value > .contact-number');
    expect([number.textContent, number.dataset.phone, number.hidden]).toEqual(['028-8888-8888', '028-8888-8888', true]);
    expect(number.getAttribute('aria-label')).toBe('管家电话 028-8888-8888，点击拨号，长按复制');
    const copy = q<HTMLButtonElement>('.detail-value > .contact-copy');
    expect([copy.textContent, copy.dataset.phone, copy.hidden, copy.getAttribute('aria-label')]).toEqual(['复制号码', '028-8888-8888', true, '复制管家电话']);
    expect(field.querySelector('.contact-phone-missing')).toBeNull();
  });

  it('without a name or phone says so, and builds no number or copy button', () => {
    // Blank text trims to nothing, and a value that is no string counts as empty too, so the
    // number 42 gives the missing note rather than a button reading 42.
    for (const phone of ['', '   ', null, 42]) {
      const { field, q } = mount('', phone);
      expect(q('.contact-name').textContent).toBe('姓名待补充');
      expect(q<HTMLElement>('.contact-phone-missing').textContent).toBe('电话待补充');
      expect(q<HTMLElement>('.contact-phone-missing').hidden).toBe(true);
      expect(field.querySelector('.contact-number, .contact-copy')).toBeNull();
    }
  });

  it('sets outside text as text: markup in a name or phone builds no element', () => {
    const { field, q } = mount('<img src=x onerror=alert(1)>', '<b>1</b>');
    expect(field.querySelector('img, b')).toBeNull();
    // Reading the tags back literally shows they were stored as characters; parsed markup would
    // have left an empty text here.
    expect(q('.contact-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(q('.contact-number').textContent).toBe('<b>1</b>');
  });

  it('is published frozen', () => {
    const api = publishContactUI(window as unknown as Window & typeof globalThis);
    expect(Object.isFrozen(api)).toBe(true);
    expect((window as unknown as { MapContactUI: unknown }).MapContactUI).toBe(api);
  });
});

describe('contact field binding', () => {
  // The press and its swallow mark run on `setTimeout`, so a fake clock lets the tests stop
  // exactly one millisecond before a limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a tap on the name reveals the number, not the copy button in the app; a second tap hides it', () => {
    const { root, options, q } = mount();
    ui.bind(root, options);
    q('.contact-name').click();
    expect(q('.contact-name').getAttribute('aria-expanded')).toBe('true');
    expect(q<HTMLElement>('.contact-number').hidden).toBe(false);
    expect(q<HTMLElement>('.contact-copy').hidden).toBe(true);
    q('.contact-name').click();
    expect(q('.contact-name').getAttribute('aria-expanded')).toBe('false');
    expect(q<HTMLElement>('.contact-number').hidden).toBe(true);
  });

  it.each([
    [true, false],
    ['true', true],
    [1, true],
  ])('isDesktop %j hides the copy button: %j', (isDesktop, hidden) => {
    const { root, options, q } = mount();
    ui.bind(root, { ...options, isDesktop });
    // Only the boolean true counts as desktop. The string 'true' and the number 1 leave the copy
    // button hidden even though the name is expanded.
    q('.contact-name').click();
    expect(q<HTMLElement>('.contact-copy').hidden).toBe(hidden);
  });

  it('without a phone the name reveals the missing note', () => {
    const { root, options, q } = mount('张三', '');
    ui.bind(root, options);
    q('.contact-name').click();
    expect(q<HTMLElement>('.contact-phone-missing').hidden).toBe(false);
  });

  it('a tap on the number dials the normalised number', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    q('.contact-number').click();
    await flush();
    // The spaces are gone and +86 stands in front, while a successful dial leaves the status line
    // silent.
    expect(calls.dial).toEqual(['+8613800138000']);
    expect(calls.status).toEqual([]);
  });

  it.each([
    ['a number with letters', '138 0013 800a'],
    ['thirty digits', '1'.repeat(30)],
  ])('%s is refused with its text and not dialled', async (_name, phone) => {
    const { root, calls, options, q } = mount('王', phone);
    ui.bind(root, options);
    expect(() => q('.contact-number').click()).not.toThrow();
    await flush();
    // Normalising gives null for both phones, so the report is made before the dial callback is
    // ever reached.
    expect(calls.dial).toEqual([]);
    expect(calls.status).toEqual([['号码格式无效，请检查号码', false]]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('DIAL_FAILED'))],
    ['throws', () => {
      throw new Error('DIAL_FAILED');
    }],
    ['is missing', undefined],
  ])('a dialler that %s is reported', async (_name, dial) => {
    const { root, calls, options, q } = mount();
    // All three failures end in the same false from `succeeded`: it awaits the rejection, catches
    // the direct throw, and catches the error raised in place of a missing callback.
    ui.bind(root, { ...options, dial });
    q('.contact-number').click();
    await flush();
    expect(calls.status).toEqual([['无法打开拨号应用，请检查号码', false]]);
  });

  it('the copy button copies the phone text and reports it, or the failure', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, { ...options, isDesktop: true });
    q('.contact-copy').click();
    await flush();
    // Copying hands over the text as displayed, spaces included, unlike dialling, which normalises
    // first.
    expect(calls.copy).toEqual(['138 0013 8000']);
    expect(calls.status).toEqual([['电话已复制', false]]);
    const failing = mount();
    ui.bind(failing.root, { ...failing.options, copy: () => Promise.reject(new Error('no')) });
    // The button is still hidden here, as this mount is not a desktop one and its name was never
    // tapped; a scripted click reaches a hidden element all the same.
    failing.q('.contact-copy').click();
    await flush();
    expect(failing.calls.status).toEqual([['复制失败，请重试', false]]);
  });

  it('a press held 500 ms copies, swallows the tap of its release, and the next tap dials', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.copy).toEqual([]);
    // The 500th millisecond fires the press timer, which marks the number and copies. The async
    // advance also lets promises settle, so the status is there without a `flush`.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.copy).toEqual(['138 0013 8000']);
    expect(calls.status).toEqual([['电话已复制', false]]);
    pointer(number, 'pointerup');
    // This click finds the mark, removes it and stops before dialling. One mark swallows one tap,
    // which is why the second click below gets through.
    number.click();
    await flush();
    expect(calls.dial).toEqual([]);
    number.click();
    await flush();
    expect(calls.dial).toEqual(['+8613800138000']);
  });

  it('the swallow mark of a release without a tap is dropped 800 ms later', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    pointer(number, 'pointerup');
    // The release started an 800 ms timer that deletes the mark. Without it, a release that brings
    // no click would cost the user the next real tap.
    await vi.advanceTimersByTimeAsync(800);
    number.click();
    await flush();
    expect(calls.dial).toEqual(['+8613800138000']);
  });

  it('a tap 799 ms after the release of a long press is still swallowed', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    pointer(number, 'pointerup');
    // One millisecond short of the limit the mark still stands, which pins the boundary from the
    // other side.
    await vi.advanceTimersByTimeAsync(799);
    number.click();
    await flush();
    expect(calls.dial).toEqual([]);
  });

  it.each([
    { what: 'a move of 11 px', interrupt: (n: Element) => pointer(n, 'pointermove', 21, 10), cancels: true },
    { what: 'a diagonal move of 8 by 8 px', interrupt: (n: Element) => pointer(n, 'pointermove', 18, 18), cancels: true },
    { what: 'a move of 10 px', interrupt: (n: Element) => pointer(n, 'pointermove', 10, 20), cancels: false },
    { what: 'a cancelled pointer', interrupt: (n: Element) => pointer(n, 'pointercancel'), cancels: true },
    { what: 'a release', interrupt: (n: Element) => pointer(n, 'pointerup'), cancels: true },
    { what: 'a scroll inside the root', interrupt: (n: Element) => n.parentElement!.dispatchEvent(new Event('scroll')), cancels: true },
    { what: 'the window losing focus', interrupt: () => window.dispatchEvent(new Event('blur')), cancels: true },
  ])('$what before 500 ms: cancels the copy $cancels', async ({ interrupt, cancels }) => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(200);
    // Distance is straight-line and must exceed 10 px: (21, 10) is 11 away and (18, 18) about
    // 11.3, so both cancel, while (10, 20) is exactly 10 and keeps the press. The scroll event
    // does not bubble and reaches the root only through its capture listener.
    interrupt(number);
    // 200 and 400 ms make 600, past the 500 ms at which an uncancelled press would have copied.
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.copy).toEqual(cancels ? [] : ['138 0013 8000']);
    // A press that did copy has left its mark, so a tap now would be swallowed. Only a cancelled
    // press, which leaves none, can go on to show that the tap dials.
    if (!cancels) return;
    number.click();
    await flush();
    expect(calls.dial).toEqual(['+8613800138000']);
  });

  it.each([
    ['a scroll inside the root', (root: Element) => root.dispatchEvent(new Event('scroll'))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('%s after a long press drops its mark, so the tap dials', async (_name, drop) => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    // No release has happened yet, so the mark has no timer that would end it; the interruption
    // itself has to remove it.
    drop(root);
    number.click();
    await flush();
    expect(calls.dial).toEqual(['+8613800138000']);
  });

  it('only the primary button starts a press, a new press replaces the pending one, and the cancel function stops it', async () => {
    const { root, calls, options, q } = mount();
    const cancel = ui.bind(root, options);
    const number = q('.contact-number');
    // Button 2 is the secondary one, and its press is ignored before any timer starts.
    pointer(number, 'pointerdown', 10, 10, 2);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.copy).toEqual([]);
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    // The second press comes at 300 ms and clears the first timer. At 600 ms the first would have
    // been due already, yet nothing is copied; the copy comes at 800 ms, 500 after the second
    // press.
    pointer(number, 'pointerdown');
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.copy).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.copy).toEqual(['138 0013 8000']);
    pointer(number, 'pointerdown');
    // Cancelling clears the running timer, so the list keeps its single earlier copy.
    cancel();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.copy).toEqual(['138 0013 8000']);
  });

  it('a number removed from the page while pressed is not copied', async () => {
    const { root, calls, options, q } = mount();
    ui.bind(root, options);
    const number = q('.contact-number');
    pointer(number, 'pointerdown');
    // Removal sends no pointer event, so the timer still fires; its connection check then returns
    // before anything is marked or copied.
    number.remove();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.copy).toEqual([]);
  });

  it('suppresses the context menu on numbers only', () => {
    const { root, options, q } = mount();
    ui.bind(root, options);
    const menu = (el: Element) => el.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    // `dispatchEvent` returns false when a listener prevented the default, so false means the menu
    // is suppressed and true that it may open.
    expect(menu(q('.contact-number'))).toBe(false);
    expect(menu(q('.contact-name'))).toBe(true);
  });

  it('handles fields added after binding, and none outside its root', async () => {
    const { root, calls, options } = mount();
    ui.bind(root, options);
    const later = ui.field('业务员', '赵', '+44 20 7946 0958');
    // The field joins the root only after binding. Its click is still handled because the root's
    // listener looks up the button from the event target each time.
    root.append(later);
    const outside = ui.field('业务员', '钱', '13900000000');
    document.body.append(outside);
    later.querySelector<HTMLElement>('.contact-number')!.click();
    outside.querySelector<HTMLElement>('.contact-number')!.click();
    await flush();
    // The outside field's click bubbles to the body without passing the root, so one number is
    // dialled. It keeps its own +44 instead of gaining +86.
    expect(calls.dial).toEqual(['+442079460958']);
  });
});
