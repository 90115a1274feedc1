// The price menu on a phone: no placeholders, a short clear button, and
// each input wrapped with its unit so the unit stays beside the number.

export const PRICE_CLEAR_TEXT = '清除';
export const PRICE_UNIT = '元';

function wrap(doc: Document, input: HTMLElement, unit: HTMLElement): void {
  const field = doc.createElement('span');
  field.className = 'mobile-price-field';
  input.replaceWith(field);
  field.append(input, unit);
}

export function adaptPriceMenu(doc: Document): void {
  const input = (id: string) => doc.getElementById(id);
  for (const id of ['pmin', 'pmax', 'comboRooms', 'comboBudget']) input(id)?.removeAttribute('placeholder');
  const clear = input('pclear');
  if (clear) clear.textContent = PRICE_CLEAR_TEXT;
  for (const id of ['pmin', 'pmax']) {
    const el = input(id);
    if (!el || el.parentElement?.classList.contains('mobile-price-field')) continue;
    const unit = doc.createElement('span');
    unit.className = 'mobile-price-unit';
    unit.setAttribute('aria-hidden', 'true');
    unit.textContent = PRICE_UNIT;
    wrap(doc, el, unit);
  }
  for (const id of ['comboRooms', 'comboBudget']) {
    const el = input(id);
    const unit = el?.nextElementSibling;
    if (!el || !(unit instanceof HTMLElement) || !unit.classList.contains('price-unit')) continue;
    wrap(doc, el, unit);
  }
  input('comboBudget')?.closest('.price-menu-row')?.classList.add('mobile-budget-row');
}
