// The pane "文件导入": a CSV, JSON or GeoJSON file validated on the device
// and shown as a preview, then merged into or replacing the document.
import type { ImportInput, PersonalRow } from './model/personalDataModel.ts';
import { customDataView } from './personalState.ts';
import { afterQueuedTasks } from '../platform/pauses.ts';
import { check, checked, localRule } from './personalStore.ts';

export const PREVIEW_SUFFIX = ' 条通过校验；合并会更新同编号，替换会移除本机其它记录。';
export const CHECKED_ONLY_TEXT = '仅完成本机校验，尚未保存。';
export const REPLACE_QUESTION = '替换本机全部个人数据？未上传的数据会被移除。';
export const SYSTEM_CHANGED_TEXT = '请重新选择文件以按此坐标系校验。';

/** Reads a file as UTF-8; a file in another encoding (or binary) is refused rather than imported garbled. */
async function utf8Text(file: File): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    throw new Error('FILE_NOT_UTF8');
  }
}

/** The import a file stands for: CSV by its name, else JSON, GeoJSON when it is a feature collection. */
export function importOf(name: string, text: string, system: string): ImportInput {
  if (/\.csv$/i.test(name)) return { format: 'csv', coordinate_system: system, text };
  const parsed: unknown = JSON.parse(text);
  const collection = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as { type?: unknown }).type === 'FeatureCollection';
  return collection ? { format: 'geojson', coordinate_system: system, geojson: parsed } : { format: 'json', coordinate_system: system, records: parsed };
}

/** Validates a picked file; resolves to its rows. */
export async function validateFile(file: File, system: string, token: number): Promise<PersonalRow[]> {
  if (file.size > localRule.local_media.document_maximum_bytes) throw new Error('IMPORT_TOO_LARGE');
  const text = await utf8Text(file);
  check(token);
  const input = importOf(file.name, text, system);
  await afterQueuedTasks();
  check(token);
  const rows = checked(input);
  customDataView.message(CHECKED_ONLY_TEXT);
  return rows;
}
