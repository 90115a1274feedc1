// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locationState } from './locationState.ts';
import { bindPickEscape } from './pickEscape.ts';

describe('Escape and the destination pick', () => {
  const later = vi.fn();
  // Bound once for both tests. It listens on window in the capture phase, so it runs before the
  // `later` listener on document.
  bindPickEscape();
  document.addEventListener('keydown', later);
  afterEach(() => {
    later.mockClear();
    locationState.NAV_DESTINATION_PICKING = false;
    delete (window as { MapHost?: unknown }).MapHost;
  });
  // Dispatched on the body with bubbling, so the event passes window on the way down and reaches
  // document on the way up unless it is stopped.
  const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  it('in a shell, cancels an armed pick and stops the key before other handlers', () => {
    (window as { MapHost?: unknown }).MapHost = {};
    locationState.NAV_DESTINATION_PICKING = true;
    escape();
    expect(locationState.NAV_DESTINATION_PICKING).toBe(false);
    expect(later).not.toHaveBeenCalled();
    // Nothing armed: the key goes on.
    escape();
    // With no pick armed the cancel returns false, and the handler leaves the event untouched.
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('outside the shells the key goes on and the pick stays', () => {
    locationState.NAV_DESTINATION_PICKING = true;
    escape();
    expect(locationState.NAV_DESTINATION_PICKING).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
