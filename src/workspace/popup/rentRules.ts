// The rents a popup shows: the special (promotional) and the regular rent as
// whole numbers, read from the price text when the numbers are missing. The
// broker popup and the customer popup use the same rule.
import type { RoomProperties } from '../core/types.ts';

export interface RoomRents {
  /** The price text as given, "" when none. */
  priceText: string;
  /** Promotional monthly rent in yuan; 0 means none. */
  special: number;
  /** Regular monthly rent in yuan; 0 means none. */
  regular: number;
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** The digits after the first `marker` in the text (blanks allowed between), else 0. */
function rentAfter(text: string, marker: string): number {
  const at = text.indexOf(marker);
  if (at < 0) return 0;
  const match = /^\s*(\d+)/.exec(text.slice(at + marker.length));
  return match ? Number(match[1]) : 0;
}

export function roomRents(p: RoomProperties): RoomRents {
  const priceText = typeof p.price === 'string' ? p.price : p.price === undefined || p.price === null ? '' : String(p.price);
  let special = wholeNumber(p.rent_promo_cny);
  let regular = wholeNumber(p.price_num);
  if (special === 0) special = rentAfter(priceText, '特价');
  if (regular === 0) regular = rentAfter(priceText, '原价');
  return { priceText, special, regular };
}

/** The price rows of a popup: label, value and extra class, in order. */
export function rentRows(p: RoomProperties): Array<{ label: string; value: string; extra: string }> {
  const { priceText, special, regular } = roomRents(p);
  if (special > 0) {
    return [
      { label: '特价', value: `${special}元/月`, extra: 'detail-price-special' },
      { label: '原价', value: regular > 0 ? `${regular}元/月` : priceText || '待补充', extra: 'detail-price-original' },
    ];
  }
  return [{ label: '价格', value: priceText, extra: '' }];
}
