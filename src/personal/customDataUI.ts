// The two entries of the personal-data dialog that catalogue acceptance and
// the sign-out call. The personal module grows the dialog, the device
// document, the merge of personal rows and the cloud copy here; until then
// `accept` adopts the account and passes the catalogue through unchanged.
import { catalogue } from '../workspace/catalogue/catalogueState.ts';
import { route } from '../workspace/startup/route.ts';
import { session } from '../workspace/session/sessionState.ts';
import type { RoomFeature } from '../workspace/core/types.ts';

export interface RoomPayload {
  features?: RoomFeature[];
  inventory_source?: unknown;
  [member: string]: unknown;
}

export interface CustomDataState {
  /** The account whose personal state is adopted, or empty. */
  CUSTOM_DATA_PRINCIPAL: string;
  /** The last accepted catalogue, kept for the dialog's own redraws. */
  CUSTOM_DATA_BASE: RoomPayload | null;
  CUSTOM_INVENTORY_SOURCE: unknown;
}

export const customData: CustomDataState = {
  CUSTOM_DATA_PRINCIPAL: '',
  CUSTOM_DATA_BASE: null,
  CUSTOM_INVENTORY_SOURCE: null,
};

/** Late-bound calls into modules that arrive later; harmless until then. */
export const customDataHooks = {
  /** Re-filters and redraws the map (the filter module's `apply`). */
  apply: (): void => undefined,
};

function personalButton(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('customDataBtn');
}

function forgetAccount(): void {
  customData.CUSTOM_DATA_PRINCIPAL = '';
  customData.CUSTOM_DATA_BASE = null;
  customData.CUSTOM_INVENTORY_SOURCE = null;
}

export const CustomDataUI = Object.freeze({
  /** Adopts the account and gives the payload the map should show. Never throws. */
  accept(payload: RoomPayload | null | undefined): RoomPayload {
    const source = payload && typeof payload === 'object' ? payload : {};
    const features = Array.isArray(source.features) ? source.features.slice() : [];
    try {
      const principal = session.BROKER_CACHE_PRINCIPAL;
      if (principal !== customData.CUSTOM_DATA_PRINCIPAL) forgetAccount();
      if (principal) {
        customData.CUSTOM_DATA_PRINCIPAL = principal;
        customData.CUSTOM_DATA_BASE = source;
        if (Object.hasOwn(source, 'inventory_source')) customData.CUSTOM_INVENTORY_SOURCE = source.inventory_source;
      }
      const button = personalButton();
      if (button) button.hidden = !principal;
    } catch {
      /* the catalogue is shown either way */
    }
    return { ...source, features };
  },

  /** Takes the account's personal rows off the map and forgets the account. */
  reset(): void {
    if (route.IS_SHARE || route.IS_DEMO) return;
    if (customData.CUSTOM_DATA_PRINCIPAL) {
      const personal = (f: RoomFeature) => f.properties?._personal_local === true;
      catalogue.FEATURES = catalogue.FEATURES.filter((f) => !personal(f));
      for (const index of [catalogue.FEATURES_BY_ID, catalogue.ALL_FEATURES_BY_ID]) {
        for (const [id, f] of index) if (personal(f)) index.delete(id);
      }
      customDataHooks.apply();
    }
    forgetAccount();
    const button = personalButton();
    if (button) button.hidden = true;
  },
});
