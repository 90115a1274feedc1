// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayOffset, scheduleOverlayOffsets, overlay } from './overlayOffsets.ts';
import { mapResize, scheduleMapResize, MAP_RESIZE_SETTLE_MS } from './mapResize.ts';
import { camera } from '../map/cameraState.ts';
import { applyAppearanceTheme, normalizeAppearanceTheme, toggleAppearanceTheme } from './appearanceTheme.ts';
import { deferred } from '../testSupport/deferred.ts';
import { escapeGoesBack } from './shellBindings.ts';
import { MapPanels } from '../panels/mapPanels.ts';

describe('overlay offset', () => {
  // The larger of panel bottom and safe top, plus the 8 px gap, rounded up: 96 + 8 = 104; a null
  // bottom counts as 0, so 47 + 8 = 55; 100.2 + 8 = 108.2 becomes 109; a bottom of 10 loses to 47
  // and gives 55 again.
  it.each([
    ['a 96 px panel under a 47 px safe top', 96, 47, 104],
    ['a hidden panel (customer view)', null, 47, 55],
    ['a fractional bottom is rounded up', 100.2, 0, 109],
    ['a panel above the safe top', 10, 47, 55],
  ])('%s', (_name, bottom, safeTop, expected) => {
    expect(overlayOffset(bottom, safeTop)).toBe(expected);
  });

  it('measures once per frame however many triggers arrive', () => {
    const frames: FrameRequestCallback[] = [];
    const cancelled: number[] = [];
    // push returns the new array length, so the stub hands out the frame ids 1, 2, 3 and 4. The
    // callbacks are kept but not run, which leaves the last id pending.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => cancelled.push(id));
    for (let i = 0; i < 4; i++) scheduleOverlayOffsets();
    // The first call finds no pending frame and cancels nothing; each later one cancels its
    // predecessor, so of four requests just number 4 survives to measure.
    expect(cancelled).toEqual([1, 2, 3]);
    expect(overlay.OVERLAY_RESIZE_FRAME).toBe(4);
    vi.unstubAllGlobals();
  });
});

describe('settled resize', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    camera.map = null;
  });

  it('five resizes within 100 ms re-measure the map once, 120 ms after the last', () => {
    const invalidateSize = vi.fn();
    camera.map = { invalidateSize } as unknown as typeof camera.map;
    // Calls fall at 0, 20, 40, 60 and 80 ms, and the loop ends at 100 ms. The last call sets the
    // deadline to 80 + 120 = 200 ms; advancing 99 ms stops at 199 ms, and one more millisecond
    // fires the timer.
    for (let i = 0; i < 5; i++) {
      scheduleMapResize();
      vi.advanceTimersByTime(20);
    }
    // 100 ms after the first, 20 ms after the last.
    vi.advanceTimersByTime(MAP_RESIZE_SETTLE_MS - 21);
    expect(invalidateSize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(invalidateSize).toHaveBeenCalledTimes(1);
    expect(mapResize.MAP_RESIZE_TIMER).toBeNull();
  });

  it('a failing re-measure is swallowed', () => {
    // The throw happens inside the timer callback, so it would surface from advanceTimersByTime if
    // settle did not catch it around invalidateSize.
    camera.map = { invalidateSize: () => { throw new Error('detached'); } } as unknown as typeof camera.map;
    scheduleMapResize();
    expect(() => vi.advanceTimersByTime(MAP_RESIZE_SETTLE_MS)).not.toThrow();
  });
});

describe('theme', () => {
  beforeEach(() => {
    // With no data-theme on the root, the first theme applied counts as a real change, so a test
    // can expect themechange from its first call.
    document.documentElement.removeAttribute('data-theme');
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    document.body.innerHTML = '<button id="themeToggle" role="switch"></button>';
  });
  afterEach(() => {
    camera.map = null;
  });

  it('normalises every value but "dark" to light', () => {
    expect([normalizeAppearanceTheme('dark'), normalizeAppearanceTheme('Dark'), normalizeAppearanceTheme(undefined), normalizeAppearanceTheme('')]).toEqual(['dark', 'light', 'light', 'light']);
  });

  it('fires themechange only on a real change, and always sets the colour and the switch', () => {
    const fire = vi.fn();
    camera.map = { fire } as unknown as typeof camera.map;
    expect(applyAppearanceTheme('dark')).toBe('dark');
    expect(applyAppearanceTheme('dark')).toBe('dark');
    expect(fire).toHaveBeenCalledTimes(1);
    expect(fire).toHaveBeenCalledWith('themechange', { theme: 'dark' });
    // Spoiling the colour by hand shows that applying the same theme again still rewrites the meta
    // tag, although the map event is held back.
    document.querySelector('meta')!.setAttribute('content', 'x');
    applyAppearanceTheme('dark');
    expect(document.querySelector('meta')!.getAttribute('content')).toBe('#0f172a');
    const toggle = document.getElementById('themeToggle')!;
    expect([toggle.getAttribute('aria-checked'), toggle.textContent]).toEqual(['true', '暗夜']);
    applyAppearanceTheme('nonsense');
    expect(fire).toHaveBeenLastCalledWith('themechange', { theme: 'light' });
    expect([toggle.getAttribute('aria-checked'), toggle.textContent, document.documentElement.getAttribute('data-theme')]).toEqual(['false', '明亮', 'light']);
  });
});

describe('Escape', () => {
  it('passes on untouched when no sheet is open, and is consumed when one closes', () => {
    // MapPanels is shared by the tests of this module, so a sheet left open earlier would
    // otherwise answer the first Escape.
    MapPanels.closeAll();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false in both halves of the test.
    const idle = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    escapeGoesBack(idle);
    expect(idle.defaultPrevented).toBe(false);
    const close = vi.fn();
    MapPanels.register('escape-test', { close });
    MapPanels.activate('escape-test');
    const open = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    escapeGoesBack(open);
    expect(open.defaultPrevented).toBe(true);
    expect(MapPanels.current).toBe('');
  });
});

describe('theme switch inside an app shell', () => {
  // Each bridge request is parked here with its own deferred promise, so a test decides when and
  // in which order the answers arrive. The array is emptied in place because the bridge stub
  // closes over it.
  const answers: { data: unknown; settle: ReturnType<typeof deferred<unknown>> }[] = [];
  beforeEach(() => {
    answers.length = 0;
    document.documentElement.setAttribute('data-theme', 'light');
    document.body.innerHTML = '<button id="themeToggle" role="switch"></button>';
    (globalThis as { MapNativeBridge?: unknown }).MapNativeBridge = {
      request: (_method: string, data: unknown) => {
        const settle = deferred<unknown>();
        answers.push({ data, settle });
        return settle.promise;
      },
    };
  });
  afterEach(() => {
    delete (globalThis as { MapNativeBridge?: unknown }).MapNativeBridge;
  });
  const theme = () => document.documentElement.getAttribute('data-theme');

  it('two quick switches end on the last one chosen, whatever order the answers come in', async () => {
    const first = toggleAppearanceTheme();
    const second = toggleAppearanceTheme();
    // Both requests go out before either is answered, since each switch runs synchronously up to
    // its await. The second switch reads the dark theme the first has already put on the root and
    // therefore asks for light.
    expect(answers.map((a) => a.data)).toEqual([{ action: 'set', theme: 'dark' }, { action: 'set', theme: 'light' }]);
    answers[1]!.settle.resolve({ theme: 'light' });
    await second;
    // This late answer belongs to the older request number, so its dark theme is dropped and the
    // light one stays.
    answers[0]!.settle.resolve({ theme: 'dark' });
    await first;
    expect(theme()).toBe('light');
  });

  it('a failed switch puts the previous theme back; an answer without a theme is light', async () => {
    const failed = toggleAppearanceTheme();
    // The new theme is on screen before the shell answers; the rejection then restores light, the
    // theme read before the switch.
    expect(theme()).toBe('dark');
    answers[0]!.settle.reject(new Error('bridge down'));
    await failed;
    expect(theme()).toBe('light');
    const bare = toggleAppearanceTheme();
    // The switch goes to dark first, then the answer without a theme normalises to light. Index 1
    // is used because the failed request still holds index 0.
    answers[1]!.settle.resolve({});
    await bare;
    expect(theme()).toBe('light');
  });
});
