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
 * Refreshes that the customer poll and the return to the page run beside
 * the customer load: the own watchlist's silent sync and the release check.
 * Their owners bind them at start-up; until then they do nothing.
 */
export const refreshHooks = {
  syncBrokerWatchlist: (_silent: boolean): unknown => undefined,
  checkRelease: (): unknown => undefined,
};
