// The two entries of the personal data module that the workspace calls:
// `accept`, which every room payload passes before it is indexed, and
// `reset`, which the sign-out runs. Personal rows win over catalogue rooms
// of the same id and follow them; the account's document loads once, in
// the background, and redraws the map when it is there.
import { catalogue } from '../workspace/catalogue/catalogueState.ts';
import type { RoomFeature } from '../workspace/core/types.ts';
import { route } from '../workspace/startup/route.ts';
import { dropFromFeatureIndexes } from '../workspace/watch/watchModel.ts';
import { session } from '../workspace/session/sessionState.ts';
import { codeText } from './messages.ts';
import { enrichProperties } from './personalFeatures.ts';
import { customData, customDataHooks, customDataView } from './personalState.ts';
import { startLoad } from './personalStore.ts';

export { customData, customDataHooks };

export interface RoomPayload {
  features?: RoomFeature[];
  inventory_source?: unknown;
  [member: string]: unknown;
}

/** In the customer view and in demo mode the module does nothing. */
function inert(): boolean {
  return route.IS_SHARE || route.IS_DEMO;
}

function mergedFeatures(payload: RoomPayload): RoomFeature[] {
  const local = customData.localFeatures;
  const localIds = local.length ? new Set(local.map((f) => f.properties.room_id)) : null;
  const kept: RoomFeature[] = [];
  for (const feature of Array.isArray(payload.features) ? payload.features : []) {
    const properties = feature && typeof feature === 'object' ? feature.properties : undefined;
    if (properties && localIds?.has(properties.room_id)) continue;
    if (properties && typeof properties.matched_catalog_id === 'string') {
      const enriched = enrichProperties(properties);
      kept.push(enriched === properties ? feature : { ...feature, properties: enriched });
    } else kept.push(feature);
  }
  // Appended in place: a copy of 50 000 rooms costs a pass.
  for (const feature of local) kept.push(feature);
  return kept;
}

function startBackgroundLoad(): void {
  const token = customData.epoch;
  startLoad(token).catch((failure: unknown) => {
    if (token === customData.epoch) customDataView.message(codeText(failure), true);
  });
}

function forget(): void {
  customData.epoch += 1;
  customData.principal = '';
  customData.doc = null;
  customData.base = null;
  customData.localFeatures = [];
  customData.loading = null;
  customData.busy = false;
  customData.sourceState = null;
  customData.sourceUrlTouched = false;
  customData.shareCloud = null;
  customData.shareState = null;
}

export const CustomDataUI = Object.freeze({
  /** The payload with the account's personal rows merged in. Never throws. */
  accept(payload: RoomPayload): RoomPayload {
    if (inert()) return payload;
    const source: RoomPayload = payload && typeof payload === 'object' ? payload : {};
    try {
      const owner = session.BROKER_CACHE_PRINCIPAL || '';
      if (owner !== customData.principal) {
        CustomDataUI.reset();
        customData.principal = owner;
      }
      customData.base = source;
      customDataView.showButton(customData.principal !== '');
      if (Object.hasOwn(source, 'inventory_source')) {
        customData.sourceState = source.inventory_source;
        customDataView.sourceSummary();
      }
      if (customData.principal && !customData.doc && !customData.loading) startBackgroundLoad();
      return { ...source, features: mergedFeatures(source) };
    } catch (err) {
      console.error('personal rows not merged', err);
      return { ...source, features: Array.isArray(source.features) ? source.features.slice() : [] };
    }
  },

  /** Takes the account's personal rows off the map and forgets the account. */
  reset(): void {
    if (inert()) return;
    if (customData.principal && catalogue.FEATURES) {
      const personal = (f: RoomFeature) => f.properties?._personal_local === true;
      catalogue.FEATURES = catalogue.FEATURES.filter((f) => !personal(f));
      dropFromFeatureIndexes(personal);
      customDataHooks.apply();
    }
    forget();
    customDataView.clear();
    customDataView.showButton(false);
    customDataView.summary();
  },
});
