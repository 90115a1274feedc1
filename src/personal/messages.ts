// The texts of every failure the personal data dialog shows.
import { RATE_LIMIT_CODE, RATE_LIMIT_TEXT } from '../workspace/core/rateLimit.ts';

export const GENERIC_FAILURE_TEXT = '操作未完成，原有数据已保留。请检查输入和网络后重试。';

export const PERSONAL_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_SOURCE_URL: '请填写有效的完整房源 API 地址',
  SOURCE_CONSENT_REQUIRED: '请先勾选授权共享说明',
  CLOUD_IMPORT_UPDATE_REQUIRED: '云端导入服务尚未更新，本机数据不受影响',
  INVALID_REQUIRED_FIELD: '必填字段缺失或租金不正确',
  INVALID_COORDINATE: '经纬度不正确',
  OUTSIDE_CHENGDU: '坐标超出成都地图范围',
  DUPLICATE_EXTERNAL_ID: '房源编号重复',
  INVALID_OPTIONAL_FIELD: '可选字段格式不正确',
  INVALID_IMAGE: '图片格式或尺寸不正确',
  INVALID_CSV: 'CSV 引号或列数不正确',
  IMPORT_TOO_LARGE: '超过数据或图片容量上限',
  MEDIA_NOT_SUPPORTED: '请通过手动导入添加图片',
  VERSION_CONFLICT: '云端已变化，请重新读取后上传',
  LOGIN_REQUIRED: '请重新登录后操作',
  PERSONAL_STORAGE_UNAVAILABLE: '本机存储不可用，未保存数据',
  PERSONAL_DATA_INVALID: '本机数据无法读取，已保留原文件',
  ACCOUNT_CHANGED: '账号已切换，请重新操作',
  ADDRESS_SELECTION_REQUIRED: '请先选择匹配的小区地址',
  ADDRESS_NOT_FOUND: '目录中未找到此地址，请核对物业地址或补充小区名称',
  ADDRESS_REQUIRED: '请填写物业地址或小区名称',
  IMAGES_TOO_MANY: '每条房源最多添加 12 张图片',
  FILE_NOT_UTF8: '文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 CSV 后重试',
});

const ROW_SUFFIX = /（第 \d+ 条）$/;

/** A row error as text: its code's message (or the code) and the row suffix. */
export function rowErrorText(code: string, row: number): string {
  return `${PERSONAL_MESSAGES[code] ?? code}（第 ${row} 条）`;
}

function codeOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

/** The message of a code, with the workspace's own text for a broker past their hourly writes. */
function messageOf(code: string): string | undefined {
  if (code === RATE_LIMIT_CODE) return RATE_LIMIT_TEXT;
  return Object.hasOwn(PERSONAL_MESSAGES, code) ? PERSONAL_MESSAGES[code]! : undefined;
}

/** The text of a failure no task waits for: its code's message, or the generic text. */
export function codeText(failure: unknown): string {
  return messageOf(codeOf(failure)) ?? GENERIC_FAILURE_TEXT;
}

/** The text a failed task shows: its code's message, its own row error text, or the generic text. */
export function failureText(failure: unknown): string {
  const code = codeOf(failure);
  const message = messageOf(code);
  if (message !== undefined) return message;
  if (ROW_SUFFIX.test(code)) return code;
  return GENERIC_FAILURE_TEXT;
}
