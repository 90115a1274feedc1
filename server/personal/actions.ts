// The private cloud copy actions of the `mapApi` function: the broker reads
// their copy, previews an import of it, and commits a previewed batch at the
// version last read, which replaces the copy whole. Each broker reaches only
// their own copy; a stale version changes nothing, and a repeated mutation
// id answers what it answered the first time.
import type { BrokerWrites } from '../actions/brokerWrites.ts';
import type { ActionRegistry } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import { isWellFormedContent } from '../storage/mutationLog.ts';
import { readCloudCopy, writeCloudCopy } from './cloudCopyStore.ts';
import { committedRowsJson, INVALID_IMPORT, previewBatch } from './importBatch.ts';

/** What the pages may rely on: photos travel inside the rows, and the manual form's fields are those of its second version. */
export const CLOUD_CAPABILITIES = Object.freeze({ local_images: true, manual_fields_version: 2 });

/** Rows nest no deeper than a list of photo texts; anything deeper or with broken text is refused unread. */
function wellFormed(data: Record<string, unknown>): void {
  if (!isWellFormedContent(data)) throw new ApiError(INVALID_IMPORT);
}

export function registerPersonalActions(registry: ActionRegistry, writes: BrokerWrites): void {
  registry.register('custom_list_state', (_data, ctx) => {
    const copy = readCloudCopy(ctx.db, ctx.broker.id);
    return { rows: copy.rows, version: copy.version, capabilities: CLOUD_CAPABILITIES };
  });

  registry.register('custom_preview_import', (data) => {
    wellFormed(data);
    return { ...previewBatch(data.import) };
  });

  registry.register('custom_commit_import', (data, ctx) => {
    wellFormed(data);
    const { batch, expected_version, source_mode } = data;
    if (source_mode !== 'custom') throw new ApiError(INVALID_IMPORT);
    // The model's verdict depends on the batch alone, so it is reached before the write's transaction.
    const rowsJson = committedRowsJson(batch);
    const write = { brokerId: ctx.broker.id, mutationId: data.mutation_id, action: 'custom_commit_import', content: { batch, expected_version, source_mode }, refusal: INVALID_IMPORT, now: ctx.now() };
    return writes.run(write, () => {
      const stored = readCloudCopy(ctx.db, ctx.broker.id);
      // Strictly the stored version: another type, or none, never matches.
      if (expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
      const version = stored.version + 1;
      writeCloudCopy(ctx.db, ctx.broker.id, rowsJson, version, ctx.now());
      return { version, count: (batch as { rows: unknown[] }).rows.length };
    });
  });
}
