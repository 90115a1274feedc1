// The GPU base map's debug overlay: a long press in the map's top-left
// corner shows (or hides) a small panel of bake counters and frame times.
import type { GlProbe } from './glProbe.ts';

/**
 * Corner is in CSS pixels and the Ms values are milliseconds. Samples caps the frame times kept:
 * 240 cover about four seconds at 60 frames a second.
 */
export const HUD = Object.freeze({ corner: 110, pressMs: 1500, refreshMs: 500, samples: 240, className: 'owned-debug-hud' });

export interface HudFigures {
  frames: number;
  groups: number;
  bakes: number;
  bakeRequests: number;
  transforms: number;
  baked: { z: number } | null;
  pending: boolean;
  deferred: number;
  probe: GlProbe | null;
}

function percentile(sorted: readonly number[], p: number): string {
  if (!sorted.length) return '-';
  // Reads by rank without interpolation: with 10 samples, p 0.5 takes index 5 and p 0.95 index 9.
  // The clamp keeps p = 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!.toFixed(1);
}

/** The overlay's five lines. */
export function hudText(d: HudFigures, frameMs: readonly number[]): string {
  // Sorts a copy, because the caller's list is in time order and drops its oldest entries from the
  // front.
  const sorted = [...frameMs].sort((a, b) => a - b);
  const probe = d.probe;
  return [
    `gl frames ${d.frames}  groups ${d.groups}`,
    `bakes ${d.bakes}  req ${d.bakeRequests}  transforms ${d.transforms}`,
    `baked z ${d.baked ? d.baked.z.toFixed(2) : '-'}  pending ${d.pending ? 'Y' : 'N'}  deferred ${d.deferred}`,
    `creates/bake ${probe ? String(probe.glCreatesThisBake) : '-'}  errors ${probe ? probe.glErrors.length : '-'}`,
    `frame p50 ${percentile(sorted, 0.5)}ms  p95 ${percentile(sorted, 0.95)}ms`,
  ].join('\n');
}

export interface DebugHud {
  /** Whether the overlay is shown. */
  shown(): boolean;
  /**
   * Ends the gesture for good and hides the panel; a second call does nothing.
   */
  remove(): void;
}

/** Installs the long-press gesture on the map's container. */
export function installDebugHudGesture(container: HTMLElement, figures: () => HudFigures): DebugHud {
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let panel: HTMLElement | null = null;
  let refresh: ReturnType<typeof setInterval> | null = null;
  let frame: number | null = null;
  // Time of the previous animation frame, or null when the next frame has nothing to be measured
  // against.
  let previous: number | null = null;
  const samples: number[] = [];
  let removed = false;

  const cancel = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
  };
  const paint = () => {
    if (panel) panel.textContent = hudText(figures(), samples);
  };
  // Reschedules itself only while the panel exists, so a hidden overlay costs no frames. The first
  // call after showing just records its time.
  const sampleFrameTime = (t: number) => {
    if (!panel) {
      frame = null;
      previous = null;
      return;
    }
    if (previous !== null) {
      samples.push(t - previous);
      if (samples.length > HUD.samples) samples.splice(0, samples.length - HUD.samples);
    }
    previous = t;
    frame = requestAnimationFrame(sampleFrameTime);
  };
  // Also runs from remove() when nothing is shown, so each handle is tested first. Clearing
  // previous keeps the hidden time from counting as one long frame.
  const hide = () => {
    panel?.remove();
    panel = null;
    if (refresh !== null) clearInterval(refresh);
    refresh = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    previous = null;
  };
  const show = () => {
    panel = document.createElement('div');
    panel.className = HUD.className;
    // With pointer-events off, presses on the panel reach the map beneath it, including the one
    // that hides it again.
    panel.style.cssText =
      'position:absolute;left:8px;top:8px;z-index:1000;margin:0;padding:4px 6px;font:10px/1.3 monospace;white-space:pre;' +
      'color:#111;background:rgba(255,255,255,.82);border-radius:3px;pointer-events:none';
    container.appendChild(panel);
    refresh = setInterval(paint, HUD.refreshMs);
    // The interval first fires after refreshMs, so without this call the panel would start empty.
    paint();
    frame = requestAnimationFrame(sampleFrameTime);
  };
  const toggle = () => {
    pressTimer = null;
    if (removed) return;
    if (panel) hide();
    else show();
  };
  const press = (x: number, y: number) => {
    const box = container.getBoundingClientRect();
    // Event coordinates are relative to the viewport: with the container's left edge at 200, a
    // press at x 290 is 90 in and counts.
    if (x - box.left > HUD.corner || y - box.top > HUD.corner) return;
    // A touch can be followed by an emulated mousedown; two running timers would toggle the panel
    // twice.
    cancel();
    pressTimer = setTimeout(toggle, HUD.pressMs);
  };
  const onTouch = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) press(t.clientX, t.clientY);
  };
  const onMouse = (e: MouseEvent) => press(e.clientX, e.clientY);
  const cancels = ['touchend', 'touchcancel', 'touchmove', 'mouseup', 'mouseleave'] as const;
  container.addEventListener('touchstart', onTouch, { passive: true });
  container.addEventListener('mousedown', onMouse);
  for (const type of cancels) container.addEventListener(type, cancel);

  return {
    shown: () => panel !== null,
    remove() {
      if (removed) return;
      // Set before the clean-up, so that toggle can't show a panel after removal.
      removed = true;
      cancel();
      hide();
      container.removeEventListener('touchstart', onTouch);
      container.removeEventListener('mousedown', onMouse);
      for (const type of cancels) container.removeEventListener(type, cancel);
    },
  };
}
