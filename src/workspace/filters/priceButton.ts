// The price button's label, tooltip and `active` mark from the price and
// combined-budget fields.
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import { comboFilterValues } from './filterValues.ts';

export interface PriceButtonState {
  label: string;
  title: string;
  active: boolean;
}

const COMBO_LABEL = '组合筛选';

/** What the button shows for the price fields as typed and the combined budget as read. */
export function priceButtonState(pminText: string, pmaxText: string, combo: { rooms: number; budget: number }): PriceButtonState {
  const { rooms, budget } = combo;
  const summary = rooms >= 2 && budget > 0 ? CLIENT_APP_CONTRACT.filter_panel.price_control.combo_summary_template.replace('{rooms}', String(rooms)).replace('{budget}', String(budget)) : '';
  const range = pminText !== '' || pmaxText !== '' ? `${pminText || '0'}—${pmaxText || '不限'}` : '';
  const parts: string[] = [];
  if (range) parts.push(`单间价格：${range}`);
  parts.push(summary ? `组合筛选：${summary}` : COMBO_LABEL);
  return { label: parts.join('，'), title: summary || COMBO_LABEL, active: summary !== '' || range !== '' };
}

export function renderPriceButton(): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById('priceBtn');
  if (!button) return;
  const value = (id: string) => String((document.getElementById(id) as HTMLInputElement | null)?.value ?? '');
  const state = priceButtonState(value('pmin'), value('pmax'), comboFilterValues());
  button.setAttribute('aria-label', state.label);
  button.title = state.title;
  button.classList.toggle('active', state.active);
}
