// The two workspace functions that the host layer wraps (the shell times
// every drawing and rebuilds popups as its detail sheet). The workspace calls
// them only through this table, and the host replaces an entry before `boot`,
// never after: `sealHooks` freezes the table when boot starts.
import { render as renderCommunityLayer } from '../map/communityLayer.ts';
import { compactBrokerPopupHTML } from '../popup/brokerPopup.ts';
import type { RoomFeature, RoomProperties } from '../core/types.ts';

export type RenderEntry = (list: RoomFeature[], fit?: boolean, preserveDetail?: boolean) => void;
export type BrokerPopupBuilder = (p: RoomProperties, gallerySlot?: HTMLElement | null, bathText?: HTMLElement | string | null) => HTMLElement | string;

export interface WorkspaceHooks {
  render: RenderEntry;
  compactBrokerPopupHTML: BrokerPopupBuilder;
}

export const hooks: WorkspaceHooks = {
  // Reached at call time, so the two modules may import each other.
  render: (list, fit, preserveDetail) => renderCommunityLayer(list, fit, preserveDetail),
  compactBrokerPopupHTML,
};

const hookLife = { sealed: false };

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
