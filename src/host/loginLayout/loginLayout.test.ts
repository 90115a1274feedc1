// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginLayout } from './loginLayout.ts';

type Win = Window & typeof globalThis;

/** A login cover whose card is `cardHeight` tall in a window `height` tall; frames run when `frame()` is called. */
function setUpPage(cardHeight: number, height = 800) {
  // The document is shared by the tests, so the body, the root's class and its inline style are
  // all reset; a leftover layout class would let a pass run too early.
  document.body.innerHTML = '<div id="loginCover"><div class="auth-box"><input id="name"></div></div>';
  document.documentElement.className = '';
  document.documentElement.style.cssText = '';
  const card = document.querySelector<HTMLElement>('.auth-box')!;
  // The card's height is fixed here because no real layout is computed; a pass reads nothing but
  // `height` from this box.
  card.getBoundingClientRect = () => ({ top: 0, bottom: cardHeight, height: cardHeight, left: 0, right: 0, width: 0, x: 0, y: 0, toJSON: () => ({}) });
  const frames: FrameRequestCallback[] = [];
  // An object inheriting from the real window: the height and the frame queue can be replaced on
  // it without changing the window the other tests use.
  const win = Object.create(window) as Win;
  Object.defineProperty(win, 'innerHeight', { value: height });
  Object.defineProperty(win, 'requestAnimationFrame', { value: (cb: FrameRequestCallback) => frames.push(cb) });
  // `splice(0)` empties the queue before the callbacks run, so a pass asked for during a frame
  // waits for the next `frame()` call.
  const frame = () => frames.splice(0).forEach((cb) => cb(0));
  return { win, card, frames, frame, cover: document.getElementById('loginCover')! };
}

describe('login layout', () => {
  beforeEach(() => {
    // The first test puts `webkit` on the real window; left there, it would make the next test
    // start as iOS.
    delete (window as unknown as { webkit?: unknown }).webkit;
  });

  it('merges the passes asked for before a frame into one', () => {
    const { win, frames, frame, card } = setUpPage(300);
    // Set before `setUp`, which then adds the layout class at once; without that class the pass
    // would return before placing the card.
    (window as unknown as { webkit: unknown }).webkit = { messageHandlers: { mapHost: { postMessage() {} } } };
    const layout = createLoginLayout(win);
    layout.setUp();
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    // `setUp` has already queued a frame by itself, so the resizes must find a pass pending and
    // add none.
    expect(frames).toHaveLength(1);
    frame();
    // Top and bottom lines of 16 px each: (800 - 32 - 300) / 2.
    expect(card.style.marginTop).toBe('234px');
  });

  it('outside iOS waits for the first keyboard report', () => {
    const { win, frame, card } = setUpPage(300);
    const layout = createLoginLayout(win);
    layout.setUp();
    // The frame asked for by `setUp` does run, but its pass stops at the missing layout class and
    // leaves the card alone.
    frame();
    expect(document.documentElement.classList.contains('native-login-layout')).toBe(false);
    expect(card.style.marginTop).toBe('');
    // Zero is a report too: it adds the class and runs the pass directly, so no `frame()` is
    // needed here.
    layout.api.setObstruction(0);
    expect(document.documentElement.classList.contains('native-login-layout')).toBe(true);
    expect(card.style.marginTop).toBe('234px');
  });

  it('gives a card taller than the room no top margin, and no reserve below a keyboard under the bottom line', () => {
    const { win, card, cover } = setUpPage(900);
    const layout = createLoginLayout(win);
    layout.api.setObstruction(10);
    // (800 - 32 - 900) / 2 is -66, which is raised to 0. The reserve is 10 - 16 = -6, also raised
    // to 0; at 116 it is 116 - 16 = 100.
    expect(card.style.marginTop).toBe('0px');
    expect(cover.style.getPropertyValue('--login-scroll-reserve')).toBe('0px');
    layout.api.setObstruction(116);
    expect(cover.style.getPropertyValue('--login-scroll-reserve')).toBe('100px');
  });

  it('is frozen and never throws on odd keyboard reports', () => {
    const { win } = setUpPage(300);
    const layout = createLoginLayout(win);
    expect(Object.isFrozen(layout.api)).toBe(true);
    // Each of these values counts as an obstruction of 0, the numeric string included, because
    // only finite numbers above zero are taken.
    for (const value of [undefined, '300', {}, Number.NaN, -1]) expect(() => layout.api.setObstruction(value)).not.toThrow();
    expect(() => layout.api.reveal()).not.toThrow();
  });
});
