// The account's private cloud copy seen from the device: the upload merges
// the device rows into it (the device wins), the pull merges it into the
// device (the cloud wins). Both run as tasks of the store's runner, and
// every reply is followed by the account check.
import { adapters } from '../workspace/core/platformAdapters.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { UPLOAD_RULE } from './importRule.ts';
import type { PersonalRow } from './model/personalDataModel.ts';
import { customData, customDataHooks, customDataView } from './personalState.ts';
import { check, checked, hashes, localRule, merge, persist } from './personalStore.ts';
import { isRecord } from './model/values.ts';

export const UPLOADED_TEXT = '已上传到当前账号云端。';
export const PULLED_TEXT = '已从当前账号云端导入本机。';

/** The manual form's fields the cloud must know to take an upload. */
const MANUAL_FIELDS_VERSION = 2;

interface CloudList {
  rows: PersonalRow[];
  version: unknown;
}

/** Reads the cloud copy; one that cannot hold what the device sends asks for an update of the service. */
async function readCloud(token: number, forUpload: boolean): Promise<CloudList> {
  const reply = await repositories().customData.call('list_state');
  check(token);
  const capabilities = reply.capabilities;
  if (!Array.isArray(reply.rows) || !isRecord(capabilities) || capabilities.local_images !== true) throw new Error('CLOUD_IMPORT_UPDATE_REQUIRED');
  if (forUpload && capabilities.manual_fields_version !== MANUAL_FIELDS_VERSION) throw new Error('CLOUD_IMPORT_UPDATE_REQUIRED');
  return { rows: reply.rows as PersonalRow[], version: reply.version };
}

const jsonImport = (records: readonly unknown[]) => ({ format: 'json', coordinate_system: 'GCJ-02', records });

/** "上传云端": the cloud rows with the device's in their place, then the device's others, previewed and committed. */
export async function upload(token: number): Promise<void> {
  const cloud = await readCloud(token, true);
  const device = customData.doc!.rows;
  const merged = merge(cloud.rows, device);
  checked(jsonImport(merged), UPLOAD_RULE);
  const batch = await repositories().customData.call('preview_import', { import: jsonImport(merged) });
  check(token);
  if (batch.valid !== true) throw new Error('INVALID_IMPORT');
  await repositories().customData.call('commit_import', {
    batch: { valid: batch.valid, rows: batch.rows, sha256: batch.sha256 },
    expected_version: cloud.version,
    mutation_id: adapters().random.hex(16),
    source_mode: 'custom',
  });
  check(token);
  // The cloud holds every device row now; a failure of this write is mended by the next pull.
  const uploaded = await hashes(device);
  await persist(device, uploaded, token);
  customDataView.message(UPLOADED_TEXT);
  void customDataHooks.loadCatalogue().catch(() => undefined);
}

/** "从云端导入": the device rows with the cloud's in their place, then the cloud's others, counted as uploaded. */
export async function pull(token: number): Promise<void> {
  const cloud = await readCloud(token, false);
  const rows = checked(jsonImport(cloud.rows), localRule);
  const cloudHashes = await hashes(rows);
  check(token);
  const doc = customData.doc!;
  await persist(merge(doc.rows, rows), { ...(doc.uploaded_hashes ?? {}), ...cloudHashes }, token);
  customDataView.message(PULLED_TEXT);
}
