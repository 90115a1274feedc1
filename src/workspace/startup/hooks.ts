// The two workspace functions that the host layer wraps (the shell times
// every drawing and rebuilds popups as its detail sheet). The workspace calls
// them only through this table. The community layer binds its drawing at
// start-up (`bindOwnRender`); the popup entry is the broker popup itself. The
// host may replace an entry before `boot`, never after: `sealHooks` freezes
// the table when boot starts.
import { compactBrokerPopupHTML } from '../popup/brokerPopup.ts';
import type { RoomFeature, RoomProperties } from '../core/types.ts';

export type RenderEntry = (list: RoomFeature[], fit?: boolean, preserveDetail?: boolean) => void;
export type BrokerPopupBuilder = (p: RoomProperties, gallerySlot?: HTMLElement | null, bathText?: HTMLElement | string | null) => HTMLElement | string;

export interface WorkspaceHooks {
  render: RenderEntry;
  compactBrokerPopupHTML: BrokerPopupBuilder;
}

// The owners' own functions. The table's render entry reaches its owner at
// call time, so a host's wrapper keeps working whether it was installed
// before or after the owner bound itself.
const own: { render: RenderEntry } = {
  // Until the community layer binds its drawing, nothing is drawn.
  render: () => undefined,
};

export const hooks: WorkspaceHooks = {
  render: (list, fit, preserveDetail) => own.render(list, fit, preserveDetail),
  compactBrokerPopupHTML,
};

const hookLife = { sealed: false };

/**
 * The owner's own drawing, under whatever wrappers the host installed.
 * Refused (false) once the table is sealed.
 */
export function bindOwnRender(render: RenderEntry): boolean {
  if (hookLife.sealed) return false;
  own.render = render;
  return true;
}

/**
 * Replaces one entry by what `wrap` builds from the current one. Refused
 * (false) once the table is sealed.
 */
export function replaceHook<K extends keyof WorkspaceHooks>(name: K, wrap: (current: WorkspaceHooks[K]) => WorkspaceHooks[K]): boolean {
  if (hookLife.sealed) return false;
  const next = wrap(hooks[name]);
  if (typeof next !== 'function') return false;
  hooks[name] = next;
  return true;
}

/** Called as `boot` starts; the entries are fixed from then on. */
export function sealHooks(): void {
  if (hookLife.sealed) return;
  hookLife.sealed = true;
  Object.freeze(hooks);
}

export function hooksSealed(): boolean {
  return hookLife.sealed;
}

/**
 * Entry points of neighbours that arrive later: street search, the
 * measurement and navigation button, the map taps of navigation and
 * measurement, and the sheets the watch-only chip closes. Each default does
 * nothing; an owner sets its entries when it binds at start-up.
 */
export interface NeighbourHooks {
  /** Street suggestions for the search box's untrimmed text. */
  updateStreetSuggest(text: string): void;
  closeStreetSuggest(): void;
  navButtonClick(event: Event): void;
  /** Brings the measurement button's label up to date. */
  navigationButtonSync(): void;
  /** Offers a map tap to the navigation destination pick; true when it took it. */
  handleNavigationDestinationMapClick(event: unknown): boolean;
  /** Offers a map tap to the measurement; true when it took it. */
  handleMeasurementMapClick(event: unknown): boolean;
  hideCustomers(): void;
  closeWatchModal(): void;
}

export const neighbourHooks: NeighbourHooks = {
  updateStreetSuggest: () => undefined,
  closeStreetSuggest: () => undefined,
  navButtonClick: () => undefined,
  navigationButtonSync: () => undefined,
  handleNavigationDestinationMapClick: () => false,
  handleMeasurementMapClick: () => false,
  hideCustomers: () => undefined,
  closeWatchModal: () => undefined,
};
