// The import of the private cloud copy judged on the server, with the same
// model and upload rule as the pages: the preview normalises the records
// and names the result by the digest of its rows' JSON text; a commit's
// batch must be those rows unchanged, valid, and hash to that digest.
import { UPLOAD_RULE } from '../../src/personal/importRule.ts';
import { normalize, type ImportResult } from '../../src/personal/model/personalDataModel.ts';
import { sha256Hex } from '../catalogue/release.ts';
import { ApiError } from '../http/envelope.ts';
import { isRecord } from '../../src/personal/model/values.ts';

export const INVALID_IMPORT = 'INVALID_IMPORT';
const SHA256_RE = /^[a-f0-9]{64}$/;
/** The codes the model refuses a whole import with. */
const WHOLE_IMPORT_CODES = new Set(['INVALID_IMPORT', 'IMPORT_TOO_LARGE', 'INVALID_MAPPING']);

/** The records in the form a commit stores: JSON, GCJ-02, no field mapping. */
function normalized(records: unknown): ImportResult {
  try {
    return normalize({ format: 'json', coordinate_system: 'GCJ-02', records }, UPLOAD_RULE);
  } catch (err) {
    if (err instanceof Error && WHOLE_IMPORT_CODES.has(err.message)) throw new ApiError(err.message);
    throw err;
  }
}

export interface ImportBatch {
  valid: boolean;
  rows: ImportResult['rows'];
  row_errors: ImportResult['row_errors'];
  sha256: string;
}

/** The preview of an `import` request: only the JSON form in GCJ-02 is taken. */
export function previewBatch(request: unknown): ImportBatch {
  if (!isRecord(request) || request.format !== 'json' || request.coordinate_system !== 'GCJ-02' || !Array.isArray(request.records)) {
    throw new ApiError(INVALID_IMPORT);
  }
  const result = normalized(request.records);
  return { valid: result.valid, rows: result.rows, row_errors: result.row_errors, sha256: sha256Hex(JSON.stringify(result.rows)) };
}

/** The JSON text of a committed batch's rows, or `INVALID_IMPORT` unless the batch is a valid preview's, unchanged. */
export function committedRowsJson(batch: unknown): string {
  if (!isRecord(batch) || batch.valid !== true || !Array.isArray(batch.rows) || typeof batch.sha256 !== 'string' || !SHA256_RE.test(batch.sha256)) {
    throw new ApiError(INVALID_IMPORT);
  }
  const result = normalized(batch.rows);
  const text = JSON.stringify(result.rows);
  if (!result.valid || text !== JSON.stringify(batch.rows) || sha256Hex(text) !== batch.sha256) throw new ApiError(INVALID_IMPORT);
  return text;
}
