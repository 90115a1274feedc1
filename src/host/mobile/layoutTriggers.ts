// Everything that can move the phone layout's edges schedules a pass: the
// window and the visual viewport, the shell's inset variables on the root,
// the demo bar and tour card, and the filter panel's size.
import type * as Leaflet from 'leaflet';

export function bindLayoutTriggers(win: Window & typeof globalThis, map: Leaflet.Map | null, schedule: () => void): void {
  const doc = win.document;
  map?.on('resize', schedule);
  for (const name of ['resize', 'pageshow', 'focus', 'nativeinsets']) win.addEventListener(name, schedule);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') schedule();
  });
  win.visualViewport?.addEventListener('resize', schedule);
  win.visualViewport?.addEventListener('scroll', schedule);
  // The pass writes the root's style only when a value changed, so this
  // watch does not feed itself.
  if (typeof win.MutationObserver === 'function') {
    new win.MutationObserver(schedule).observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
    const bars = new win.MutationObserver(schedule);
    for (const id of ['demoBar', 'demoTour']) {
      const el = doc.getElementById(id);
      if (el) bars.observe(el, { attributes: true, attributeFilter: ['hidden'] });
    }
  }
  if (typeof win.ResizeObserver === 'function') {
    const sizes = new win.ResizeObserver(schedule);
    for (const id of ['demoBar', 'demoTour', 'panel']) {
      const el = doc.getElementById(id);
      if (el) sizes.observe(el);
    }
  }
}
