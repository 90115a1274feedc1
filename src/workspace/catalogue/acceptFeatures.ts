// The single entry of every room payload into the application state and the
// screen: the broker catalogue, a cached snapshot, a share payload, the demo
// catalogue and share snapshot, and the redraw after personal rows changed.
// The order of the steps is relied on by the customer view, personal data
// and demo mode: rooms are merged and indexed, and every watch set is
// complete, before anything is drawn.
import { CustomDataUI, type RoomPayload } from '../../personal/customDataUI.ts';
import { releaseIdentity, saveWatch } from '../session/accountStorage.ts';
import { hideLogin, sessionHooks } from '../session/brokerSession.ts';
import { camera } from '../map/cameraState.ts';
import { catalogue } from './catalogueState.ts';
import { FAVORITE_ID_RE } from '../startup/constants.ts';
import { hooks } from '../startup/hooks.ts';
import { updateMainInventoryView } from '../map/inventoryCamera.ts';
import { route } from '../startup/route.ts';
import { startupMark } from '../startup/startupTimeline.ts';
import type { LatLng, RoomFeature } from '../core/types.ts';
import { normalizeWatch, rebuildFeatureIndexes } from '../watch/watchModel.ts';
import { watch } from '../watch/watchState.ts';

export interface AcceptanceState {
  /** False until the customer view has been drawn once, then true for the life of the page. */
  SHARE_VIEW_READY: boolean;
}

export const acceptance: AcceptanceState = {
  SHARE_VIEW_READY: false,
};

/**
 * Steps whose owners arrive later (filters, share scope, watchlist panel,
 * covers, release monitoring, customer polling). Each default is harmless;
 * an owner replaces its entry when it starts.
 */
export interface AcceptanceHooks {
  /** The personal-data merge; gives the payload to continue with. */
  mergePersonal(payload: RoomPayload): RoomPayload;
  buildChips(): void;
  /** Applies the filters and redraws the community layer; `keepDetail` keeps an open listing popup. */
  apply(fit: boolean, keepDetail?: boolean): void;
  /** Draws the share scope, fitting the map to it when asked. */
  renderShareScope(fit: boolean): void;
  renderWatch(): void;
  hideLoading(): void;
  hideLogin(): void;
  startReleaseMonitoring(): void;
  startCustomerPolling(): void;
}

export const acceptanceHooks: AcceptanceHooks = {
  mergePersonal: (payload) => CustomDataUI.accept(payload),
  buildChips: () => undefined,
  // Without filters every room of the payload is drawn.
  apply: (fit, keepDetail) => hooks.render(catalogue.FEATURES.slice(), fit, keepDetail),
  renderShareScope: () => undefined,
  renderWatch: () => undefined,
  hideLoading: () => sessionHooks.hideLoading(),
  hideLogin: () => hideLogin(),
  startReleaseMonitoring: () => undefined,
  startCustomerPolling: () => undefined,
};

interface BrowserViewKeeper {
  captureView?(): unknown;
  restoreView?(state: unknown): void;
}

function viewKeeper(): BrowserViewKeeper | null {
  if (typeof window === 'undefined' || window.MapHost) return null;
  return (window.MapBrowser as BrowserViewKeeper | undefined) ?? null;
}

/** A drawing step that fails must not keep the covers up or the later steps from running. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`acceptance step ${name} failed`, err);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload's rooms; entries that are not records cannot be drawn and are
 * left out. Outside the customer view each room's media flags start afresh
 * in the same pass: a pass over 50 000 freshly parsed rooms is a large part
 * of the acceptance.
 */
function roomsOf(payload: RoomPayload, resetMedia: boolean): RoomFeature[] {
  if (!Array.isArray(payload.features)) return [];
  const rooms: RoomFeature[] = [];
  for (const feature of payload.features) {
    if (!isRecord(feature)) continue;
    if (!isRecord(feature.properties)) (feature as { properties: unknown }).properties = {};
    if (resetMedia) {
      const p = feature.properties;
      p._media_loaded = p._personal_local === true;
      p._media_error = false;
    }
    rooms.push(feature);
  }
  return rooms;
}

function shareScopeOf(scope: unknown): { valid: boolean; points: LatLng[]; radius: number } {
  const s = isRecord(scope) ? scope : {};
  // Numeric text counts as its number; anything else as no radius.
  const value = typeof s.radius === 'string' && s.radius.trim() !== '' ? Number(s.radius) : s.radius;
  const radius = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return { valid: true, points: Array.isArray(s.points) ? (s.points as LatLng[]) : [], radius };
}

/** Adopts a payload of rooms. Never waits. */
export function acceptFeatures(input: unknown): void {
  const share = route.IS_SHARE;
  if (!share) catalogue.BROKER_RENDER_REVISION += 1;

  const keeper = viewKeeper();
  let captured: unknown = null;
  if (keeper && typeof keeper.captureView === 'function') step('captureView', () => (captured = keeper.captureView!()));

  const firstShareDrawing = share && !acceptance.SHARE_VIEW_READY;

  let payload: RoomPayload = isRecord(input) ? (input as RoomPayload) : {};
  try {
    const merged = acceptanceHooks.mergePersonal(payload);
    if (isRecord(merged)) payload = merged;
  } catch (err) {
    console.error('personal-data merge failed; the payload is shown as it came', err);
  }

  const rooms = roomsOf(payload, !share);
  catalogue.FEATURES = rooms;
  rebuildFeatureIndexes(rooms);

  if (share) {
    watch.SHARE_WATCH.clear();
    const ids = Array.isArray(payload.watch_room_ids) ? payload.watch_room_ids : [];
    for (const id of ids) {
      if (typeof id === 'string' && FAVORITE_ID_RE.test(id) && catalogue.FEATURES_BY_ID.has(id)) watch.SHARE_WATCH.set(id, true);
    }
    if (firstShareDrawing) watch.WATCH.clear();
  }

  const identity = releaseIdentity(payload);
  if (identity) catalogue.CURRENT_RELEASE = identity;

  const normalised = normalizeWatch(watch.WATCH);
  watch.WATCH.clear();
  for (const [id, snapshot] of normalised) watch.WATCH.set(id, snapshot);
  saveWatch();

  if (share && Object.hasOwn(payload, 'scope')) catalogue.SHARE_SCOPE = shareScopeOf(payload.scope);

  if (!share) step('updateMainInventoryView', () => void updateMainInventoryView(catalogue.FEATURES, !camera.MAIN_INVENTORY_READY));

  step('buildChips', () => acceptanceHooks.buildChips());
  step('apply', () => acceptanceHooks.apply(false));
  step('renderShareScope', () => acceptanceHooks.renderShareScope(firstShareDrawing));
  step('renderWatch', () => acceptanceHooks.renderWatch());
  step('hideLoading', () => acceptanceHooks.hideLoading());
  step('hideLogin', () => acceptanceHooks.hideLogin());

  if (share) acceptance.SHARE_VIEW_READY = true;

  if (keeper && typeof keeper.restoreView === 'function') step('restoreView', () => keeper.restoreView!(captured));

  startupMark('features_rendered');
  step('startReleaseMonitoring', () => acceptanceHooks.startReleaseMonitoring());
  if (!share) step('startCustomerPolling', () => acceptanceHooks.startCustomerPolling());
}
