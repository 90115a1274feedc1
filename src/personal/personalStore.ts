// The account's personal document on the device: reading it, validating
// every row it holds or receives, writing it, and the task runner through
// which every action of the dialog runs. Each wait is followed by the
// account guard, so nothing a former account's task finishes is adopted.
import { afterQueuedTasks } from '../platform/pauses.ts';
import { adapters, type PersonalDocument } from '../workspace/core/platformAdapters.ts';
import { nowMs } from '../workspace/core/clock.ts';
import { session } from '../workspace/session/sessionState.ts';
import { deriveLocalRule, UPLOAD_RULE, type ImportRule } from './importRule.ts';
import { failureText, rowErrorText } from './messages.ts';
import { bytes } from './model/values.ts';
import { normalize, type ImportInput, type PersonalRow } from './model/personalDataModel.ts';
import { personalFeatures, rowHashes } from './personalFeatures.ts';
import { customData, customDataHooks, customDataView, type PersonalDocumentRecord } from './personalState.ts';

/** The rule of every validation on the device. */
export const localRule: ImportRule = deriveLocalRule(UPLOAD_RULE);

export const SAVED_TEXT = '已导入本机地图。';
export const WORKING_TEXT = '处理中…';

function sha256(text: string): Promise<string> {
  return adapters().digest.sha256(text);
}

/** Fails with `ACCOUNT_CHANGED` unless the token's account is still the signed-in one. */
export function check(token: number): void {
  if (token !== customData.epoch || customData.principal === '' || session.BROKER_CACHE_PRINCIPAL !== customData.principal) {
    throw new Error('ACCOUNT_CHANGED');
  }
}

/** The valid rows of an import, or the first row error as text; whole-import codes pass through. */
export function checked(input: ImportInput, rule: ImportRule = localRule): PersonalRow[] {
  const result = normalize(input, rule);
  const first = result.row_errors[0];
  if (first) throw new Error(rowErrorText(first.error, first.row));
  return result.rows;
}

/** Old rows in order, each replaced by the new row of its id, then the new ids; the later list wins. */
export function merge(older: readonly PersonalRow[], newer: readonly PersonalRow[]): PersonalRow[] {
  const byId = new Map(newer.map((row) => [row.external_id, row]));
  const out = older.map((row) => byId.get(row.external_id) ?? row);
  const known = new Set(older.map((row) => row.external_id));
  for (const row of newer) if (!known.has(row.external_id)) out.push(row);
  return out;
}

export function hashes(rows: readonly PersonalRow[]): Promise<Record<string, string>> {
  return rowHashes(rows, sha256);
}

/** The summary, and the map again with the current personal rows. */
export function redraw(): void {
  customDataView.summary();
  if (customData.base) customDataHooks.acceptFeatures(customData.base);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function load(token: number): Promise<void> {
  const stored = await adapters().personalData.read(customData.principal);
  check(token);
  let doc: PersonalDocumentRecord;
  if (stored === null || stored === undefined) {
    doc = { schema_version: 1, principal: customData.principal, rows: [] };
  } else {
    if (!isRecord(stored) || stored.schema_version !== 1 || stored.principal !== customData.principal || !Array.isArray(stored.rows)) {
      throw new Error('PERSONAL_DATA_INVALID');
    }
    const rows = checked({ format: 'json', coordinate_system: 'GCJ-02', records: stored.rows });
    doc = { ...(stored as unknown as PersonalDocumentRecord), rows };
  }
  const features = await personalFeatures(doc, sha256);
  check(token);
  customData.doc = doc;
  customData.localFeatures = features;
  redraw();
}

/** Starts the one shared load, unless one is pending. */
export function startLoad(token: number): Promise<void> {
  if (customData.loading) return customData.loading;
  const pending = load(token).finally(() => {
    if (customData.epoch === token) customData.loading = null;
  });
  customData.loading = pending;
  return pending;
}

/** Waits for the document; fails when it could not be read. */
export async function ready(token: number): Promise<void> {
  if (!customData.doc) await startLoad(token);
  check(token);
  if (!customData.doc) throw new Error('PERSONAL_DATA_INVALID');
}

/** Validates, writes and adopts a new document. A failed write leaves the previous one in use. */
export async function persist(rows: readonly PersonalRow[], uploaded: Record<string, string> | null, token: number): Promise<void> {
  check(token);
  const valid = checked({ format: 'json', coordinate_system: 'GCJ-02', records: rows });
  // A large document is measured in the next task, so the page can paint between the two.
  await afterQueuedTasks();
  check(token);
  const next: PersonalDocumentRecord = {
    schema_version: 1,
    principal: customData.principal,
    rows: valid,
    uploaded_hashes: uploaded ?? customData.doc?.uploaded_hashes ?? {},
    updated_at: nowMs(),
  };
  if (bytes(next) > localRule.local_media.document_maximum_bytes) throw new Error('IMPORT_TOO_LARGE');
  const features = await personalFeatures(next, sha256);
  check(token);
  await adapters().personalData.write(next as unknown as PersonalDocument);
  check(token);
  customData.doc = next;
  customData.localFeatures = features;
  redraw();
}

/** Merges rows into the document (or replaces them all) and writes it. */
export async function save(rows: readonly PersonalRow[], replace: boolean, token: number): Promise<void> {
  const older = replace ? [] : (customData.doc?.rows ?? []);
  await persist(merge(older, rows), customData.doc?.uploaded_hashes ?? null, token);
  customDataView.dropPreview();
  customDataView.message(SAVED_TEXT);
}

export type PersonalTask = (token: number) => Promise<void>;

/** Runs one dialog task at a time; a task started meanwhile is dropped. */
export async function run(task: PersonalTask, sourceOnly = false): Promise<void> {
  if (customData.busy) return;
  customData.busy = true;
  const token = customData.epoch;
  customDataView.busy(true);
  customDataView.message(WORKING_TEXT);
  try {
    if (sourceOnly) check(token);
    else await ready(token);
    await task(token);
  } catch (failure) {
    if (token === customData.epoch) customDataView.message(failureText(failure), true);
  } finally {
    if (token === customData.epoch) {
      customData.busy = false;
      customDataView.busy(false);
    }
  }
}
