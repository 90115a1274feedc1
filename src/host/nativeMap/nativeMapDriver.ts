// Mirrors the page's map view to a shell that draws the map itself: the
// page's map becomes an invisible model whose layout, features, popup and
// camera go to the shell over `nativeMap`, and whose taps come back from
// it. Any failure falls back to the page's own base map for good.
import type * as Leaflet from 'leaflet';
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import { mountOwnBasemap } from '../ownBasemap.ts';
import { cameraDurationMs, normalizeCameraPadding, paddingSignature } from './mirrorGeometry.ts';
import { featureCollection } from './mirrorFeatures.ts';

/**
 * A zero delay still gathers the changes of one task into a single layout.
 */
export const LAYOUT_DELAY_MS = 0;
export const FEATURE_DELAY_MS = 24;
export const MOVING_RETRY_MS = 120;
/** A shell that never reports the settled camera frees the map after the move's time and this margin. */
export const MOVING_GUARD_MARGIN_MS = 1500;
/**
 * Mount disables these handlers and fallback enables the same list again, so both directions stay
 * in step.
 */
const GESTURES = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom', 'keyboard'] as const;

type LatLngPair = [number, number];
type SetView = Leaflet.Map['setView'];
type PanBy = Leaflet.Map['panBy'];

/**
 * From the boolean methods, false means the call was not taken over: the driver is inactive, the
 * target is unusable or, for camera, the map is already there. A mount during page loading returns
 * true before its first request goes out.
 */
export interface NativeMapApi {
  readonly active: boolean;
  mount(map: Leaflet.Map): boolean;
  receive(event: unknown): void;
  fallback(): void;
  camera(center: Leaflet.LatLngExpression, zoom?: number, animate?: boolean, cause?: string): boolean;
  focus(bounds: Leaflet.LatLngBounds | null | undefined, apply: boolean, insets?: unknown): boolean;
  guide(points: unknown, measurement: unknown): boolean;
  location(position: unknown, heading: unknown): boolean;
  roomRenderer<T>(base: T): T;
  roomMarker<T>(base: T): T;
  schedule(): void;
}

/**
 * State shared by all the driver's functions. While moving is set, features and popup copies are
 * held back; while applying is set, the replaced setView and panBy pass through to the originals.
 * The two timers each stand for at most one pending send, and token numbers the popup copy whose
 * buttons are current.
 */
interface DriverState {
  active: boolean;
  map: Leaflet.Map | null;
  setView: SetView | null;
  panBy: PanBy | null;
  applying: boolean;
  moving: boolean;
  movingGuard: number | null;
  layoutTimer: number | null;
  featureTimer: number | null;
  focus: { bounds: number[]; signature: string } | null;
  token: number;
  signature: string;
  buttons: HTMLElement[];
  mirrored: HTMLElement | null;
  observer: MutationObserver | null;
}

/**
 * Checks the first two entries only, so a longer array passes; NaN and infinities do not.
 */
const pair = (p: unknown): p is LatLngPair => Array.isArray(p) && p.length >= 2 && [p[0], p[1]].every((n) => typeof n === 'number' && Number.isFinite(n));

function rectOf(el: Element): number[] {
  const r = el.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height];
}

/**
 * Looks at the element's own style. An element inside a parent with display none passes here, but
 * its rectangle is empty and blocks drops it by size.
 */
function shown(el: HTMLElement, win: Window): boolean {
  if (el.hidden) return false;
  const style = win.getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
}

export interface NativeMapDeps {
  win: Window & typeof globalThis;
  bridge: NativeBridgeApi;
  config: NativeConfig;
}

export function createNativeMap({ win, bridge, config }: NativeMapDeps): NativeMapApi {
  // Active is decided once, from whether the flag is defined at all. It can later turn false in
  // fallback, and nothing turns it back on.
  const s: DriverState = {
    active: (win as unknown as { __MAP_NATIVE_RENDERER?: unknown }).__MAP_NATIVE_RENDERER !== undefined,
    map: null,
    setView: null,
    panBy: null,
    applying: false,
    moving: false,
    movingGuard: null,
    layoutTimer: null,
    featureTimer: null,
    focus: null,
    token: 0,
    signature: '',
    buttons: [],
    mirrored: null,
    observer: null,
  };
  const workspace = () => win.MapWorkspace ?? null;
  const viewBounds = () => (config.basemap as { viewBounds?: unknown } | null)?.viewBounds ?? null;

  /** A mirror request; its failure leaves the native renderer for good. */
  function send(params: Record<string, unknown>): Promise<unknown> {
    // Fallback runs before the error is passed on, so follow-up steps chained to a request, such
    // as the focus recheck after a layout, are skipped when it fails.
    return bridge.request('nativeMap', params).catch((err: unknown) => {
      fallback();
      throw err;
    });
  }
  // Keeps a rejection from surfacing as unhandled; for requests made through send, the fallback
  // has already dealt with it.
  const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

  // Each call replaces the earlier guard, so the latest move decides when the map is freed. A move
  // of 600 ms is freed after 2100 ms; a guardMs of 0 sets no guard at all.
  function setMoving(moving: boolean, guardMs = 0): void {
    s.moving = moving;
    if (s.movingGuard !== null) win.clearTimeout(s.movingGuard);
    s.movingGuard = null;
    if (moving && guardMs > 0) {
      s.movingGuard = win.setTimeout(() => {
        s.movingGuard = null;
        s.moving = false;
        scheduleFeatures();
      }, guardMs + MOVING_GUARD_MARGIN_MS);
    }
  }

  // Calls made while a layout is pending are dropped, because the layout reads the page when it
  // runs and so includes their changes.
  function scheduleLayout(): void {
    if (!s.active || s.layoutTimer !== null) return;
    s.layoutTimer = win.setTimeout(sendMapLayout, LAYOUT_DELAY_MS);
  }

  // A pending timer keeps its time: a new call with a shorter delay does not bring it forward.
  function scheduleFeatures(delay = FEATURE_DELAY_MS): void {
    if (!s.active || s.featureTimer !== null) return;
    s.featureTimer = win.setTimeout(sendMapFeatures, delay);
  }

  // Collects the viewport rectangles of visible page elements other than the map's container: the
  // body's children, Leaflet's controls, and dialogs, lists, menus and popovers inside the panel.
  // Rectangles without width or height are left out.
  function blocks(map: Leaflet.Map): number[][] {
    const doc = win.document;
    const container = map.getContainer();
    // A set, because the searches can meet the same element and its rectangle should go out once.
    const candidates = new Set<HTMLElement>();
    for (const el of Array.from(doc.body.children)) candidates.add(el as HTMLElement);
    for (const el of Array.from(container.querySelectorAll<HTMLElement>('.leaflet-control'))) candidates.add(el);
    const panel = doc.getElementById('panel');
    if (panel) for (const el of Array.from(panel.querySelectorAll<HTMLElement>('[role="dialog"],[role="listbox"],[role="menu"],[popover]'))) candidates.add(el);
    const out: number[][] = [];
    for (const el of candidates) {
      if (el === container || el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || !shown(el, win)) continue;
      const r = rectOf(el);
      if (r[2]! > 0 && r[3]! > 0) out.push(r);
    }
    return out;
  }

  // Runs from the timer or directly at the start, so it clears a pending timer first and one
  // layout serves both. The popup is brought up to date here too, which makes each layout also a
  // popup check.
  function sendMapLayout(): void {
    if (s.layoutTimer !== null) win.clearTimeout(s.layoutTimer);
    s.layoutTimer = null;
    const map = s.map;
    if (!s.active || !map) return;
    const params = { action: 'layout', rect: rectOf(map.getContainer()), blocks: blocks(map), pointSelection: workspace()?.NAV_DESTINATION_PICKING === true };
    // A layout often follows a resize, and a resize can change the insets the last focus was
    // padded with.
    quietly(send(params).then(() => recheckFocus()));
    syncNativePopup();
  }

  // Reads Leaflet's internal popup field, which alone does not prove that the popup is on the map,
  // so its presence and its element are checked as well.
  function openPopup(map: Leaflet.Map): Leaflet.Popup | null {
    const popup = (map as Leaflet.Map & { _popup?: Leaflet.Popup | null })._popup;
    return popup && map.hasLayer(popup) && popup.getElement() ? popup : null;
  }

  // Sends a copy of the open popup when its element, content or size has changed. The live buttons
  // stay in the page and the copy carries their indexes, so a popupAction can click the real one.
  function syncNativePopup(): void {
    const map = s.map;
    if (!s.active || !map) return;
    const popup = openPopup(map);
    const el = popup?.getElement() ?? null;
    // A popup marked native-detail-sheet is treated like no popup. The hide request goes out once,
    // since mirrored is then null, and the raised token makes late actions on the old copy stale.
    if (!popup || !el || el.classList.contains('native-detail-sheet')) {
      if (s.mirrored) {
        s.mirrored = null;
        s.signature = '';
        s.buttons = [];
        s.token += 1;
        quietly(send({ action: 'popup', visible: false }));
      }
      return;
    }
    // The popup's offset depends on the camera. After the move, the features send schedules a
    // layout, and that one sends the popup.
    if (s.moving) return;
    // The window's size is part of the signature because the computed height limits can change
    // with it while the markup stays the same.
    const signature = [el.innerHTML, el.offsetWidth, el.offsetHeight, win.innerWidth, win.innerHeight].join('|');
    if (el === s.mirrored && signature === s.signature) return;
    s.mirrored = el;
    s.signature = signature;
    s.token += 1;
    const copy = el.cloneNode(true) as HTMLElement;
    const live = Array.from(el.querySelectorAll<HTMLElement>('button, a.leaflet-popup-close-button'));
    // The same selector on an exact copy gives the same order, so equal indexes mean the same
    // button.
    const copied = Array.from(copy.querySelectorAll<HTMLElement>('button, a.leaflet-popup-close-button'));
    s.buttons = live;
    live.forEach((button, index) => {
      const twin = copied[index];
      // Gallery buttons keep their onclick and get no index. They still take a place in the list,
      // so the indexes of the others do not shift.
      if (!twin || button.closest('.gallery')) return;
      twin.removeAttribute('onclick');
      twin.setAttribute('data-native-action', String(index));
    });
    for (const selector of ['.customer-listing', '.leaflet-popup-content']) {
      const from = el.querySelector<HTMLElement>(selector);
      const to = copy.querySelector<HTMLElement>(selector);
      // Writes the computed limit into the copy itself, where it holds without the page's style
      // rules.
      if (from && to) to.style.maxHeight = win.getComputedStyle(from).maxHeight;
    }
    const anchor = popup.getLatLng()!;
    const at = map.latLngToContainerPoint(anchor);
    const box = el.getBoundingClientRect();
    const mapBox = map.getContainer().getBoundingClientRect();
    // Size and offset include a 16 px margin on every side: a popup of 200 by 100 px is sent as
    // 232 by 132, with its corner moved 16 px left and up. The offset is measured from the
    // anchor's point in the container.
    quietly(
      send({
        action: 'popup',
        visible: true,
        popupId: String(win.L.stamp(popup)),
        token: s.token,
        html: copy.outerHTML,
        closeOnClick: popup.options.closeOnClick ?? map.options.closePopupOnClick ?? true,
        anchor: [anchor.lat, anchor.lng],
        size: [el.offsetWidth + 32, el.offsetHeight + 32],
        offset: [box.left - mapBox.left - at.x - 16, box.top - mapBox.top - at.y - 16],
      }),
    );
  }

  function sendMapFeatures(): void {
    if (s.featureTimer !== null) win.clearTimeout(s.featureTimer);
    s.featureTimer = null;
    const map = s.map;
    if (!s.active || !map) return;
    // A retry replaces the send while the camera moves, so the request is delayed and not lost.
    if (s.moving) {
      scheduleFeatures(MOVING_RETRY_MS);
      return;
    }
    const collection = featureCollection(map, win.L, workspace()?.LOCATE_MARKER ?? null);
    quietly(send({ action: 'features', collection }));
    // A layer change may have opened or closed a popup, and the layout that follows is what
    // mirrors it.
    scheduleLayout();
  }

  // Asks the shell to move and leaves the page's map where it is; applySettled moves that one
  // later. An unreadable centre returns false, and a missing or non-finite zoom keeps the current
  // one.
  function camera(center: Leaflet.LatLngExpression, zoom?: number, animate = true, cause = 'flight'): boolean {
    const map = s.map;
    if (!s.active || !map) return false;
    let target: Leaflet.LatLng;
    try {
      target = win.L.latLng(center);
    } catch {
      return false;
    }
    const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : map.getZoom();
    // Projects both points at zoom 0 and scales to the target zoom. At zoom 14 the factor is
    // 16384, so 0.01 px at zoom 0 counts as 163.84 px.
    const distance = map.project(map.getCenter(), 0).distanceTo(map.project(target, 0)) * 2 ** z;
    const zoomChange = Math.abs(z - map.getZoom());
    // During a move the page's map still holds the old camera, so a target equal to it may be a
    // real way back and has to be sent.
    if (!s.moving && distance < 1 && zoomChange < 0.01) return false;
    const durationMs = cameraDurationMs(zoomChange, distance);
    // Set before the request, so that features falling due from here on wait for the settled
    // camera.
    setMoving(true, durationMs);
    quietly(send({ action: 'camera', center: [target.lat, target.lng], zoom: z, animate: animate !== false, durationMs, cause }));
    return true;
  }

  // Insets given by the caller win over the workspace's; with neither, the padding falls back to
  // the share of the map's size. The signature is stored before sending, so recheckFocus compares
  // with what went out last.
  function sendFocus(apply: boolean, insets: unknown): void {
    const map = s.map;
    if (!s.focus || !map) return;
    const size = map.getSize();
    const padding = normalizeCameraPadding(insets ?? workspace()?.mainInventoryCameraInsets(), size.x, size.y);
    s.focus.signature = paddingSignature(padding);
    quietly(send({ action: 'focus', bounds: s.focus.bounds, padding: [padding.top, padding.left, padding.bottom, padding.right], apply }));
  }

  function recheckFocus(): void {
    const map = s.map;
    if (!s.active || !s.focus || !map) return;
    const size = map.getSize();
    const insets = workspace()?.mainInventoryCameraInsets();
    // Sends with apply false, which passes on the new padding without asking for the focus to be
    // applied again.
    if (paddingSignature(normalizeCameraPadding(insets, size.x, size.y)) !== s.focus.signature) sendFocus(false, insets);
  }

  function applySettled(event: { center: unknown; zoom?: unknown }): void {
    const map = s.map!;
    // The original setView may call methods that mount has replaced. This flag lets them through
    // to the originals, where they would otherwise send the settled camera back as a new request.
    s.applying = true;
    setMoving(false);
    try {
      // A centre that is not a pair of numbers leaves the page's map in place, but the move has
      // still ended and features can go out.
      if (pair(event.center)) s.setView!.call(map, event.center, typeof event.zoom === 'number' ? event.zoom : map.getZoom(), { animate: false, reset: true } as Leaflet.ZoomPanOptions);
    } catch (err) {
      console.error('settled camera not applied', err);
    } finally {
      s.applying = false;
    }
    workspace()?.recordBrokerActivity();
    scheduleFeatures();
  }

  // Turns a tap into the events the page already listens for. An id that no longer names a layer
  // falls back to the tapped point, and so does a destination pick, where the map needs the click.
  function tap(event: { id?: unknown; point?: unknown }): void {
    const map = s.map!;
    const layers = (map as Leaflet.Map & { _layers: Record<string, Leaflet.Layer> })._layers;
    const layer = event.id !== undefined && event.id !== null ? layers[String(event.id)] : undefined;
    if (layer && workspace()?.NAV_DESTINATION_PICKING !== true && typeof (layer as Leaflet.CircleMarker).getLatLng === 'function') {
      const latlng = (layer as Leaflet.CircleMarker).getLatLng();
      layer.fire('click', { latlng, layerPoint: map.latLngToLayerPoint(latlng), containerPoint: map.latLngToContainerPoint(latlng) });
    } else if (pair(event.point)) {
      const latlng = win.L.latLng(event.point[0], event.point[1]);
      const at = { latlng, layerPoint: map.latLngToLayerPoint(latlng), containerPoint: map.latLngToContainerPoint(latlng) };
      // Leaflet fires preclick before click, and open popups close on it, so both are sent in that
      // order.
      map.fire('preclick', at);
      map.fire('click', at);
    }
    scheduleLayout();
  }

  function receive(raw: unknown): void {
    try {
      if (!s.active || !s.map || !raw || typeof raw !== 'object') return;
      const event = raw as Record<string, unknown>;
      if (event.type === 'failed') {
        fallback();
        return;
      }
      if (event.type === 'popupAction') {
        // A token from an earlier copy is ignored, because its index may point to a different
        // button in the current list.
        if (event.token !== s.token || typeof event.index !== 'number') return;
        const button = s.buttons[event.index];
        if (button && button.isConnected && !(button as HTMLButtonElement).disabled) button.click();
        scheduleLayout();
        return;
      }
      if (event.type === 'start') {
        // The length of this move is unknown, so no guard is set; moving lasts until an event with
        // a centre, a later camera request or the fallback.
        setMoving(true, 0);
        s.map.fire('movestart');
        return;
      }
      // The camera is applied before a tap in the same event, so the tap's pixel positions are
      // computed for the settled view.
      if ('center' in event) applySettled(event as { center: unknown; zoom?: unknown });
      if (event.type === 'tap') tap(event);
    } catch (err) {
      console.error('native map event failed', err);
    }
  }

  // Gives the map back to the page, once. Active turns false first, so sends still scheduled,
  // replaced methods and a second failure all find the driver inactive and do nothing more here.
  function fallback(): void {
    if (!s.active) return;
    s.active = false;
    win.document.documentElement.classList.remove('native-map');
    for (const timer of [s.layoutTimer, s.featureTimer]) if (timer !== null) win.clearTimeout(timer);
    s.layoutTimer = s.featureTimer = null;
    const map = s.map;
    if (map) {
      setMoving(false);
      if (s.setView) map.setView = s.setView;
      if (s.panBy) map.panBy = s.panBy;
      for (const gesture of GESTURES) (map as unknown as Record<string, { enable?(): void } | undefined>)[gesture]?.enable?.();
      const ws = workspace();
      try {
        // Active is already false, so a renderer requested from here on is the page's own and not
        // the one that draws no rooms.
        ws?.dropRoomRenderer();
        mountOwnBasemap(win, map, config.basemap);
        ws?.updateMainInventoryView();
        ws?.redraw();
      } catch (err) {
        console.error('own base map after the native one failed', err);
      }
    }
    s.focus = null;
    s.observer?.disconnect();
    s.observer = null;
    win.removeEventListener('resize', scheduleLayout);
    // Goes to the bridge directly, since a failure of this last request has nothing left to fall
    // back from.
    quietly(bridge.request('nativeMap', { action: 'hide' }));
  }

  function startMirror(map: Leaflet.Map): void {
    // The start may have waited for DOMContentLoaded, and a fallback in the meantime must not
    // bring the observer back.
    if (!s.active) return;
    s.observer = new win.MutationObserver(() => scheduleLayout());
    // The listed attributes are ones that can show, hide or move an element, which changes the
    // blocks or the popup without any Leaflet event.
    s.observer.observe(win.document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'open', 'aria-hidden'] });
    win.addEventListener('resize', scheduleLayout);
    sendMapLayout();
    sendMapFeatures();
    const c = map.getCenter();
    quietly(send({ action: 'show', center: [c.lat, c.lng], zoom: map.getZoom(), bounds: viewBounds() }));
  }

  function mount(map: Leaflet.Map): boolean {
    if (!s.active) return false;
    s.map = map;
    // The originals have to be saved before the assignments below, since fallback restores them
    // and applySettled calls this setView.
    s.setView = map.setView;
    s.panBy = map.panBy;
    map.panBy = function (offset: Leaflet.PointExpression, options?: Leaflet.PanOptions) {
      if (s.applying || !s.active) return s.panBy!.call(map, offset, options);
      // The popup goes out before the camera request, because camera sets moving and a popup sync
      // then returns early.
      syncNativePopup();
      const shift = win.L.point(offset as Leaflet.PointTuple);
      // The offset is in pixels, so it is added in projected space at the current zoom and turned
      // back into a position.
      const target = map.unproject(map.project(map.getCenter()).add(shift));
      camera(target, map.getZoom(), options?.animate !== false, openPopup(map) ? 'popupPan' : 'flight');
      return map;
    } as PanBy;
    map.setView = function (center: Leaflet.LatLngExpression, zoom?: number, options?: Leaflet.ZoomPanOptions) {
      if (s.applying || !s.active) return s.setView!.call(map, center, zoom, options);
      camera(center, zoom ?? map.getZoom(), options?.animate !== false, 'flight');
      return map;
    } as SetView;
    for (const gesture of GESTURES) (map as unknown as Record<string, { disable?(): void } | undefined>)[gesture]?.disable?.();
    map._ownedBasemap = { native: true, renderMs: 0, features: 0, loadPartsFor: () => Promise.resolve(true) } as unknown as typeof map._ownedBasemap;
    map.on('layeradd layerremove popupopen popupclose', () => scheduleFeatures());
    map.on('resize', () => scheduleLayout());
    win.document.documentElement.classList.add('native-map');
    // While the document is loading, body elements can still be missing, and the first layout
    // would leave out their rectangles.
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => startMirror(map), { once: true });
    else startMirror(map);
    return true;
  }

  const api: NativeMapApi = {
    get active() {
      return s.active;
    },
    mount,
    receive,
    fallback,
    camera,
    focus(bounds, apply, insets) {
      if (!s.active || !bounds || typeof bounds.isValid !== 'function' || !bounds.isValid()) return false;
      // The empty signature is a placeholder; sendFocus fills it in before it sends.
      s.focus = { bounds: [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], signature: '' };
      sendFocus(apply === true, insets);
      return true;
    },
    guide(points, measurement) {
      if (!s.active) return false;
      // Filtering comes before the cut, so an invalid entry does not use up one of the two places.
      // Anything but an array gives an empty list, which is still sent.
      const list = Array.isArray(points) ? points.filter(pair).slice(0, 2).map((p) => [p[0], p[1]]) : [];
      quietly(send({ action: 'guide', points: list, measurement: measurement === true }));
      return true;
    },
    location(position, heading) {
      if (!s.active || !position) return false;
      let point: LatLngPair;
      try {
        const p = win.L.latLng(position as Leaflet.LatLngExpression);
        point = [p.lat, p.lng];
      } catch {
        return false;
      }
      // The remainder keeps the sign in JavaScript, so 360 is added and the remainder taken again:
      // -90 becomes 270 and 720 becomes 0. A heading that is not a finite number counts as 0.
      const h = typeof heading === 'number' && Number.isFinite(heading) ? ((heading % 360) + 360) % 360 : 0;
      quietly(send({ action: 'location', point, heading: h }));
      return true;
    },
    roomRenderer<T>(base: T): T {
      if (!s.active) return win.MapContinuous?.roomRenderer(base) ?? base;
      // The shell draws the rooms: the page's renderer draws none of them.
      return (base as unknown as { extend(p: object): T }).extend({ _updateRoomMarker() {}, _updateCircle() {} });
    },
    roomMarker<T>(base: T): T {
      if (!s.active) return win.MapContinuous?.roomMarker(base) ?? base;
      const proto = (base as unknown as { prototype: { setStyle(style: unknown): unknown } }).prototype;
      // A style change adds or removes no layer and so reaches none of the map listeners;
      // scheduling here is what gets the new colours to the shell.
      return (base as unknown as { extend(p: object): T }).extend({
        setStyle(this: unknown, style: unknown) {
          const result = proto.setStyle.call(this, style);
          scheduleFeatures();
          return result;
        },
      });
    },
    schedule: () => scheduleFeatures(),
  };
  return api;
}

/**
 * The property can be neither replaced nor redefined, so a second install on the same window
 * throws a TypeError.
 */
export function installNativeMap(deps: NativeMapDeps): NativeMapApi {
  const driver = createNativeMap(deps);
  Object.defineProperty(deps.win, 'MapNativeMap', { value: driver, writable: false, configurable: false, enumerable: true });
  return driver;
}
