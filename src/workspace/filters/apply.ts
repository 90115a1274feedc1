// The one re-filter-and-redraw routine: every feature that changes what may
// be shown calls it. `fit` moves the camera to the result unless it is
// exactly false; callers that must keep the camera pass false.
import { catalogue } from '../catalogue/catalogueState.ts';
import { hooks } from '../startup/hooks.ts';
import type { RoomFeature } from '../core/types.ts';
import { comboFilteredFeatures } from './comboBudget.ts';
import { featureMatchesFilters, readFilterValues, roomFiltersSet } from './filterValues.ts';
import { renderPriceButton } from './priceButton.ts';
import { connectivityHooks } from '../session/connectivity.ts';

/** The rooms of the catalogue that the panel lets through, in catalogue order. */
export function filteredFeatures(): RoomFeature[] {
  const f = readFilterValues();
  // With no filter set every room passes: asking each of 50 000 costs a pass.
  if (!roomFiltersSet(f)) return comboFilteredFeatures(catalogue.FEATURES.slice(), f, catalogue.FEATURES);
  const kept: RoomFeature[] = [];
  for (const room of catalogue.FEATURES) if (featureMatchesFilters(room, f)) kept.push(room);
  return comboFilteredFeatures(kept, f, catalogue.FEATURES);
}

export function apply(fit?: boolean, preserveDetail?: boolean): void {
  hooks.render(filteredFeatures(), fit !== false, preserveDetail === true);
  renderPriceButton();
  connectivityHooks.syncShareControl();
}
