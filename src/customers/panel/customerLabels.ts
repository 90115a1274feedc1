// What a card and the statistics say about a customer: status labels,
// archived and recent customers, counts per status and the added date.
import { nowMs } from '../../workspace/core/clock.ts';
import { CUSTOMER_LIST_RULE } from '../../workspace/startup/constants.ts';
import type { CustomerRecord } from '../customerState.ts';

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ follow_up: '跟进', scheduled: '已约', closed: '成交', lost: '流失' });
const DAY_MS = 86_400_000;

/** The status, a missing one counting as "follow_up". */
export function customerStatusOf(customer: CustomerRecord): string {
  return typeof customer.status === 'string' && customer.status ? customer.status : 'follow_up';
}

export function customerStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : STATUS_LABELS.follow_up!;
}

export function customerIsArchived(customer: CustomerRecord): boolean {
  const status = customerStatusOf(customer);
  return status === 'closed' || status === 'lost';
}

export function customerIsRecent(customer: CustomerRecord, now = nowMs()): boolean {
  const days = Number(CUSTOMER_LIST_RULE.recent_customer_days);
  const window = (Number.isFinite(days) ? days : 7) * DAY_MS;
  const added = customer.first_favorited_at;
  return typeof added === 'number' && Number.isFinite(added) && added > 0 && added >= now - window;
}

/** Customers per status of the statistics; statuses outside the list are not counted. */
export function customerStatusCounts(list: readonly CustomerRecord[]): Map<string, number> {
  const counts = new Map<string, number>(CUSTOMER_LIST_RULE.statistics_statuses.map((s) => [s, 0]));
  for (const customer of list) {
    const status = customerStatusOf(customer);
    if (counts.has(status)) counts.set(status, counts.get(status)! + 1);
  }
  return counts;
}

const SHANGHAI = (() => {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' });
  } catch {
    return null;
  }
})();

/** "M月D日" of the instant in Asia/Shanghai (the device's zone where that zone is unknown); empty without a date. */
export function customerAddedDate(value: unknown, format: Intl.DateTimeFormat | null = SHANGHAI): string {
  const ms = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(ms) || ms <= 0) return '';
  if (format) {
    const parts = format.formatToParts(new Date(ms));
    const month = parts.find((p) => p.type === 'month')?.value;
    const day = parts.find((p) => p.type === 'day')?.value;
    if (month && day) return `${Number(month)}月${Number(day)}日`;
  }
  const date = new Date(ms);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}
