// The two import templates the dialog writes: a CSV file (byte-order mark,
// CRLF, an instruction line the model drops by its marker, one example row)
// and a JSON template object. Both read back as one valid row.
import { TEMPLATE_NOTE_COLUMN, TEMPLATE_NOTE_MARKER } from './model/csv.ts';
import { TEMPLATE_ID } from './model/personalDataModel.ts';
import { FIELD_TABLE } from './fieldTable.ts';

/**
 * Used by both templates: inside the first field's note in the CSV file, and as a member of its
 * own in the JSON file.
 */
export const TEMPLATE_INSTRUCTIONS =
  '在示例行修改或追加房源，每行一条。external_id、community、longitude、latitude、price_num 为必填；同一文件编号不能重复，导入同编号会更新本机原记录。可选字段留空。CSV 的填写说明行会自动跳过，不要改变第一列表头或说明行标记。CSV 用 UTF-8 保存，包含逗号、换行、双引号的内容须按标准 CSV 引号转义。JSON 请保留 records 数组，说明部分不会导入。文件导入需经纬度且在成都范围内：GCJ-02 用于高德坐标，GPS 原始坐标导入时选择 WGS84，顺序为经度、纬度；GeoJSON 使用 Point 并将其他字段放入 properties。单次最多 2000 条。图片可在手动导入的添加图片入口选择，每条最多 12 张并压缩至每张 200 KB 以内；JSON 也可提供 local_images 的 JPEG data URL 数组。勿填写 images/photos/zip 等字段。本机数据上限 16 MB，云端整份数据上限 4 MB。数据默认保存在本机；上传只合并当前账号云端，同编号以本机为准，从云端导入则以云端为准。';

export const TEMPLATE_FILE_BASE = '个人房源完整模板.';

export interface TemplateFile {
  name: string;
  type: string;
  text: string;
}

/**
 * Wraps a cell in quotes and doubles those inside, so 2"A becomes "2""A" and commas in the notes
 * do not split columns.
 */
const quoted = (cell: string) => `"${cell.replace(/"/g, '""')}"`;

export function csvTemplate(): TemplateFile {
  // The header is joined without quoting, so a field key must not contain a comma or a quote.
  const header = [TEMPLATE_NOTE_COLUMN, ...FIELD_TABLE.map((e) => e.field)].join(',');
  const notes = [TEMPLATE_NOTE_MARKER, ...FIELD_TABLE.map((e, i) => `${e.name}：${e.help}${i === 0 ? `。${TEMPLATE_INSTRUCTIONS}` : ''}`)];
  // The empty first cell sits under the note column. It keeps the values aligned with their
  // headers and leaves the row without the marker that would get it dropped.
  const example = ['', ...FIELD_TABLE.map((e) => e.example)];
  const lines = [header, notes.map(quoted).join(','), example.map(quoted).join(',')];
  // The mark comes once, before the header; the last line gets its CRLF too.
  return { name: `${TEMPLATE_FILE_BASE}csv`, type: 'text/csv', text: `\ufeff${lines.map((line) => `${line}\r\n`).join('')}` };
}

export function jsonTemplate(): TemplateFile {
  // Values stay strings, `price_num` as "1600" included; `normalize` turns them into numbers and
  // booleans on import.
  const record: Record<string, string> = {};
  for (const e of FIELD_TABLE) record[e.field] = e.example;
  const body = {
    template: TEMPLATE_ID,
    instructions: TEMPLATE_INSTRUCTIONS,
    fields: FIELD_TABLE.map((e) => ({ field: e.field, name: e.name, help: e.help, example: e.example })),
    records: [record],
  };
  // No byte-order mark here, since JSON.parse would throw on one.
  return { name: `${TEMPLATE_FILE_BASE}json`, type: 'application/json', text: JSON.stringify(body, null, 2) };
}
