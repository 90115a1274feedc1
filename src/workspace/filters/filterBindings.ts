// The input timing of the filter panel: the search box filters 400 ms after
// the last keystroke and asks for street suggestions after 110 ms; the
// price bounds filter at every input; the combined budget waits
// `apply_delay_ms`, and its change event or Enter filters at once.
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import { MapPanels } from '../panels/mapPanels.ts';
import { neighbourHooks } from '../startup/hooks.ts';
import { safely } from '../core/guard.ts';
import { apply } from './apply.ts';
import { acceptanceHooks } from '../catalogue/acceptFeatures.ts';
import { buildChips, cycleRoomType } from './chips.ts';
import { filters } from './filterState.ts';
import { bindMenus } from './menus.ts';

export const SEARCH_APPLY_MS = 400;
export const STREET_SUGGEST_MS = 110;
export const STREET_SUGGEST_CLOSE_MS = 180;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The combined budget's delay: a negative or unreadable setting counts as 0. */
export function comboApplyDelay(setting: unknown = CLIENT_APP_CONTRACT.filter_panel.price_control.apply_delay_ms): number {
  const value = Number(setting);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function cancel(name: 'qTimer' | 'STREET_SUGGEST_TIMER' | 'PRICE_APPLY_TIMER'): void {
  const timer = filters[name];
  if (timer !== null) clearTimeout(timer);
  filters[name] = null;
}

export function scheduleComboApply(): void {
  cancel('PRICE_APPLY_TIMER');
  filters.PRICE_APPLY_TIMER = setTimeout(() => {
    filters.PRICE_APPLY_TIMER = null;
    apply(false);
  }, comboApplyDelay());
}

function comboNow(): void {
  cancel('PRICE_APPLY_TIMER');
  apply(false);
}

function searchInput(): void {
  const box = el<HTMLInputElement>('q');
  if (!box) return;
  const text = box.value;
  const hasText = text.trim() !== '';
  el('searchFilter')?.classList.toggle('has-value', hasText);
  cancel('STREET_SUGGEST_TIMER');
  filters.STREET_SUGGEST_TIMER = setTimeout(() => {
    filters.STREET_SUGGEST_TIMER = null;
    safely(() => neighbourHooks.updateStreetSuggest(text));
  }, STREET_SUGGEST_MS);
  cancel('qTimer');
  filters.qTimer = setTimeout(() => {
    filters.qTimer = null;
    apply(hasText);
  }, SEARCH_APPLY_MS);
}

/** Empties the search box: both pending runs are cancelled and the map filters at once. */
export function clearSearch(): void {
  cancel('qTimer');
  cancel('STREET_SUGGEST_TIMER');
  const box = el<HTMLInputElement>('q');
  if (box) box.value = '';
  el('searchFilter')?.classList.remove('has-value');
  safely(() => neighbourHooks.closeStreetSuggest());
  apply(false);
}

/** Cancels both pending runs of the search box (a street suggestion was chosen). */
export function cancelSearchRuns(): void {
  cancel('qTimer');
  cancel('STREET_SUGGEST_TIMER');
}

function clearPrices(): void {
  for (const id of ['pmin', 'pmax', 'comboBudget', 'comboRooms']) {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  cancel('PRICE_APPLY_TIMER');
  apply(false);
}

/** Binds every control of the filter panel once at start-up. */
export function bindFilters(): void {
  acceptanceHooks.buildChips = buildChips;
  acceptanceHooks.apply = (fit, keepDetail) => apply(fit, keepDetail);
  bindMenus();
  const box = el<HTMLInputElement>('q');
  if (box) {
    box.addEventListener('input', searchInput);
    box.addEventListener('focus', () => MapPanels.closeAll());
    box.addEventListener('blur', () => setTimeout(() => safely(() => neighbourHooks.closeStreetSuggest()), STREET_SUGGEST_CLOSE_MS));
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      // A search box empties itself on Escape; here Escape only closes the suggestions.
      event.preventDefault();
      safely(() => neighbourHooks.closeStreetSuggest());
    });
  }
  el('qclear')?.addEventListener('click', clearSearch);
  for (const id of ['pmin', 'pmax']) el(id)?.addEventListener('input', () => apply(false));
  el('pclear')?.addEventListener('click', clearPrices);
  for (const id of ['comboRooms', 'comboBudget']) {
    const input = el(id);
    if (!input) continue;
    input.addEventListener('input', scheduleComboApply);
    input.addEventListener('change', comboNow);
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      comboNow();
    });
  }
  el('bathCycle')?.addEventListener('click', cycleRoomType);
}
