// How large a function request may be. The two import actions carry up to
// the upload rule's 4 MiB of rows (the preview's records, the commit's
// batch) and a few short fields around them, and a publication names up to
// all 2000 rows of a cloud copy by their listing numbers (each up to 200
// characters); every other action stays small.
import { UPLOAD_RULE } from '../../src/personal/importRule.ts';

/** The actions whose body may hold a whole import, or the listing numbers of one. */
export const LARGE_BODY_ACTIONS: ReadonlySet<string> = new Set(['custom_preview_import', 'custom_commit_import', 'inventory_contribution_publish']);
/** Room for the action, the batch's flag and digest, the version and the mutation id. */
const IMPORT_ENVELOPE_BYTES = 16 * 1024;
export const LARGE_BODY_LIMIT = UPLOAD_RULE.maximum_bytes + IMPORT_ENVELOPE_BYTES;
