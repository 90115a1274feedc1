// The editable fields of a customer by wire name, their labels in messages,
// the fresh mutation id of every write and the texts of write failures.
import { adapters } from '../workspace/core/platformAdapters.ts';
import { RATE_LIMIT_CODE, RATE_LIMIT_TEXT } from '../workspace/core/rateLimit.ts';
import { MUTATION_ID_RE } from '../workspace/startup/constants.ts';
import { customers, type CustomerRecord } from './customerState.ts';

type FieldKind = 'text' | 'list';

interface FieldRule {
  /** The record field the wire field is kept in. */
  record: keyof CustomerRecord & string;
  kind: FieldKind;
  /** Read when missing, and stored for an empty value. */
  empty: string;
  label: string;
}

const FIELDS: Readonly<Record<string, FieldRule>> = Object.freeze({
  display_name: { record: 'display_name', kind: 'text', empty: '', label: '客户名称' },
  note: { record: 'note', kind: 'text', empty: '', label: '备注' },
  status: { record: 'status', kind: 'text', empty: 'follow_up', label: '客户状态' },
  watch_rooms: { record: 'watch_room_ids', kind: 'list', empty: '', label: '待看状态' },
  viewed_rooms: { record: 'viewed_room_ids', kind: 'list', empty: '', label: '已看状态' },
  dismissed_rooms: { record: 'dismissed_room_ids', kind: 'list', empty: '', label: '待看状态' },
});

const DEFAULT_LABEL = '客户名称';

function ruleOf(field: string): FieldRule | null {
  return Object.hasOwn(FIELDS, field) ? FIELDS[field]! : null;
}

export function customerById(id: string): CustomerRecord | null {
  return customers.CUSTOMERS.find((c) => c && c.customer_id === id) ?? null;
}

/** A copy of the field's value; undefined for a field name this table does not know. */
export function customerFieldValue(record: CustomerRecord, field: string): unknown {
  if (field === 'visit_order') return (Array.isArray(record.favorites) ? record.favorites : []).map((f) => f?.room_id);
  const rule = ruleOf(field);
  if (!rule) return undefined;
  const raw = record[rule.record];
  if (rule.kind === 'list') return Array.isArray(raw) ? [...raw] : [];
  if (raw === undefined || raw === null) return rule.empty;
  return String(raw);
}

/** Stores a copy of the value in the field; other field names change nothing. */
export function applyCustomerFieldValue(record: CustomerRecord, field: string, value: unknown): void {
  if (field === 'visit_order') {
    if (!Array.isArray(value) || !Array.isArray(record.favorites)) return;
    const byId = new Map(record.favorites.map((f) => [f?.room_id, f]));
    const next = value.map((id) => byId.get(id)).filter((f) => f !== undefined);
    if (next.length === record.favorites.length) record.favorites = next;
    return;
  }
  const rule = ruleOf(field);
  if (!rule) return;
  if (rule.kind === 'list') {
    (record as Record<string, unknown>)[rule.record] = Array.isArray(value) ? [...value] : [];
    return;
  }
  const text = value === undefined || value === null ? '' : String(value);
  (record as Record<string, unknown>)[rule.record] = text === '' ? rule.empty : text;
}

/** Whether a reply's value has the field's type (text fields take text, list fields lists of ids). */
export function customerFieldValueFits(field: string, value: unknown): boolean {
  if (field === 'visit_order') return Array.isArray(value) && value.every((id) => typeof id === 'string');
  const rule = ruleOf(field);
  if (!rule) return false;
  if (rule.kind === 'list') return Array.isArray(value) && value.every((id) => typeof id === 'string');
  return typeof value === 'string';
}

export function customerSaveMessage(field: string, suffix: string): string {
  return (ruleOf(field)?.label ?? DEFAULT_LABEL) + suffix;
}

/** The version the record holds for a wire field; 0 when missing. */
export function customerFieldVersion(record: CustomerRecord, field: string): number {
  const versions = record.field_versions;
  const v = versions && typeof versions === 'object' && Object.hasOwn(versions, field) ? Number(versions[field]) : 0;
  return Number.isFinite(v) ? v : 0;
}

export function setCustomerFieldVersion(record: CustomerRecord, field: string, version: number): void {
  const versions = record.field_versions && typeof record.field_versions === 'object' ? { ...record.field_versions } : {};
  versions[field] = version;
  record.field_versions = versions;
}

/** 16 secure random bytes as 32 lowercase hex characters. */
export function newMutationId(): string {
  let id: string;
  try {
    id = adapters().random.hex(16);
  } catch {
    throw new Error('SECURE_RANDOM_UNAVAILABLE');
  }
  if (typeof id !== 'string' || !MUTATION_ID_RE.test(id)) throw new Error('FAVORITE_SYNC_UNAVAILABLE');
  return id;
}

const CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  VERSION_CONFLICT: '其他设备已更新，正在恢复云端状态',
  INVALID_CUSTOMER_UPDATE: '客户资料格式不兼容，已恢复云端状态',
  SERVICE_UNAVAILABLE: '客户服务暂时不可用，请稍后重试',
  [RATE_LIMIT_CODE]: RATE_LIMIT_TEXT,
});

/** A failure's code: its message upper-cased, without anything but A-Z, 0-9 and "_", at most 48 characters. */
export function customerFailureCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : failure === null || failure === undefined ? '' : String(failure);
  return message
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '')
    .slice(0, 48);
}

/** The text of a failed customer request: a known code's own text, else the fallback with the code. */
export function customerSyncErrorMessage(failure: unknown, fallback: string): string {
  const code = customerFailureCode(failure);
  if (Object.hasOwn(CODE_TEXTS, code)) return CODE_TEXTS[code]!;
  return code ? `${fallback}（${code}）` : fallback;
}

/** The favourites arranged by `order`, which must name each of their room ids exactly once. */
export function acknowledgedFavoriteOrder<T extends { room_id?: unknown }>(favorites: unknown, order: unknown): T[] {
  const fail = () => new Error('INVALID_CUSTOMER_UPDATE_RESPONSE');
  if (!Array.isArray(favorites) || !Array.isArray(order) || favorites.length !== order.length) throw fail();
  const byId = new Map<string, T>();
  for (const entry of favorites as T[]) {
    const id = entry?.room_id;
    if (typeof id !== 'string' || byId.has(id)) throw fail();
    byId.set(id, entry);
  }
  const seen = new Set<string>();
  return order.map((id) => {
    if (typeof id !== 'string' || !byId.has(id) || seen.has(id)) throw fail();
    seen.add(id);
    return byId.get(id)!;
  });
}
