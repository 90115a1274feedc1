// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addSurfaceButton, createSurfaceSwitch, SURFACE_TEXTS } from './surfaceSwitch.ts';

/**
 * An entry with an error text rejects the request; otherwise the request resolves with the value,
 * which may be undefined.
 */
type Answer = { value?: unknown; error?: string };

/**
 * Answers are used up in request order. Once they run out, a request stays open in pending until
 * the test resolves it, which lets a test choose the order in which answers arrive.
 */
function setup(answers: Answer[]) {
  document.body.innerHTML = '<div id="otherMenu"><button id="navBtn"></button><button id="helpBtn"></button><button id="share"></button></div>';
  const button = addSurfaceButton(document)!;
  const sent: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  const pending: { resolve(v: unknown): void }[] = [];
  const root = document.documentElement;
  const surface = createSurfaceSwitch({
    root,
    button,
    request(_method, params) {
      sent.push(params);
      const next = answers.shift();
      if (!next) return new Promise((resolve) => pending.push({ resolve }));
      return next.error ? Promise.reject(new Error(next.error)) : Promise.resolve(next.value);
    },
    status: (m) => statuses.push(m),
  });
  // The four places that must agree on the mode: the root attribute, the button text, the checked
  // state and the spoken label.
  const shown = () => [root.getAttribute('data-surface'), button.textContent, button.getAttribute('aria-checked'), button.getAttribute('aria-label')];
  return { button, sent, statuses, surface, shown, pending };
}

const SOLID = ['solid', '纯色', 'true', SURFACE_TEXTS.solidLabel];
const TRANSPARENT = ['transparent', '透明', 'false', SURFACE_TEXTS.transparentLabel];

describe('the surface switch', () => {
  // The setup replaces only the body, so the attribute on the root element would otherwise carry
  // over from the previous test.
  beforeEach(() => document.documentElement.removeAttribute('data-surface'));

  it('sits before the help button, which moves to the end of the menu', () => {
    const { button } = setup([]);
    // The menu starts as navBtn, helpBtn, share. The new button takes the place before help, then
    // help is appended last.
    expect(Array.from(document.getElementById('otherMenu')!.children).map((b) => b.id)).toEqual(['navBtn', 'surfaceToggle', 'share', 'helpBtn']);
    expect([button.className, button.getAttribute('role')]).toEqual(['other-action', 'switch']);
  });

  it.each([
    ['solid', { mode: 'solid' }, SOLID],
    ['transparent', { mode: 'transparent' }, TRANSPARENT],
    ['a mode of the wrong type', { mode: 42 }, TRANSPARENT],
    ['an answer that is no record', 'solid', TRANSPARENT],
    ['no answer', null, TRANSPARENT],
  ])('starts transparent and takes the shell’s answer: %s', async (_name, value, expected) => {
    const { surface, shown, sent } = setup([{ value }]);
    await surface.start();
    expect(sent).toEqual([{ action: 'get' }]);
    // An answer that names no exact mode reads as null, so the transparent mode applied before the
    // request stays.
    expect(shown()).toEqual(expected);
  });

  it('a failed start stays transparent without a message', async () => {
    const { surface, shown, statuses } = setup([{ error: 'NATIVE_REQUEST_TIMEOUT' }]);
    await surface.start();
    expect(shown()).toEqual(TRANSPARENT);
    expect(statuses).toEqual([]);
  });

  it('a tap before the start’s answer wins over it', async () => {
    // Both requests stay open here: pending[0] is the start's get and pending[1] is the tap's set.
    const { surface, shown, pending } = setup([]);
    const start = surface.start();
    const tap = surface.toggle();
    // The new mode shows before any answer, because toggle applies it ahead of its first await.
    expect(shown()).toEqual(SOLID);
    pending[1]!.resolve({ mode: 'solid' });
    await tap;
    // The older answer arrives last. The tap has marked the mode as chosen, so start drops the
    // answer instead of switching back to transparent.
    pending[0]!.resolve({ mode: 'transparent' });
    await start;
    expect(shown()).toEqual(SOLID);
  });

  it('a tap switches at once, is busy while saving, ignores taps meanwhile, then takes the answer', async () => {
    const { surface, shown, pending, sent, button } = setup([]);
    surface.apply('transparent');
    const tap = surface.toggle();
    expect(shown()).toEqual(SOLID);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The saving flag makes this second tap return at once; without it a set for transparent would
    // also be sent.
    await surface.toggle();
    expect(sent).toEqual([{ action: 'set', mode: 'solid' }]);
    pending[0]!.resolve({ mode: 'solid' });
    await tap;
    // The busy mark goes in the finally step, so it is cleared after a failed save as well.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(shown()).toEqual(SOLID);
  });

  it.each([
    ['no mode', {}],
    ['a mode of the wrong type', { mode: ['transparent'] }],
    ['an answer that is no record', 7],
  ])('a set answered with %s keeps the requested mode', async (_name, value) => {
    const { surface, shown, statuses } = setup([{ value }]);
    surface.apply('transparent');
    await surface.toggle();
    // The set itself succeeded, so an answer without a usable mode falls back to the requested one
    // and no message appears.
    expect(shown()).toEqual(SOLID);
    expect(statuses).toEqual([]);
  });

  // The last code is wrapped in other words: a refusal is found by searching the message for the
  // code, not by comparing the whole text.
  it.each(['SURFACE_SAVE_FAILED', 'SURFACE_INVALID', 'shell said ACTION_NOT_ALLOWED'])('a set refused with %s goes back, with its text', async (code) => {
    const { surface, shown, statuses } = setup([{ error: code }]);
    surface.apply('solid');
    await surface.toggle();
    // The tap went from solid to transparent, and the refusal put the previous mode back.
    expect(shown()).toEqual(SOLID);
    expect(statuses).toEqual([SURFACE_TEXTS.notSaved]);
  });

  it('another failure asks again and takes a clear answer silently', async () => {
    const { surface, shown, statuses, sent } = setup([{ error: 'NATIVE_REQUEST_TIMEOUT' }, { value: { mode: 'transparent' } }]);
    surface.apply('transparent');
    await surface.toggle();
    // A timeout does not tell whether the mode was stored, so the switch sends a get instead of
    // going back by itself.
    expect(sent).toEqual([{ action: 'set', mode: 'solid' }, { action: 'get' }]);
    expect(shown()).toEqual(TRANSPARENT);
    expect(statuses).toEqual([]);
  });

  it.each([
    ['fails', { error: 'NATIVE_REQUEST_TIMEOUT' }],
    ['gives another value', { value: { mode: 'dark' } }],
  ])('another failure whose check %s keeps the new mode and says so', async (_name, second) => {
    const { surface, shown, statuses } = setup([{ error: 'NATIVE_REQUEST_TIMEOUT' }, second]);
    surface.apply('transparent');
    await surface.toggle();
    // An unknown mode such as dark counts as no answer and is not passed to apply, which would
    // turn it into transparent.
    expect(shown()).toEqual(SOLID);
    expect(statuses).toEqual([SURFACE_TEXTS.unconfirmed]);
  });
});
