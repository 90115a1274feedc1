// The inventory actions of the `mapApi` function: the broker's outside
// listings source (read, connect, disconnect) and what they share with the
// other brokers of that source (read, publish; an empty publication
// withdraws). Each broker reads and writes only their own records; a stale
// version changes nothing, and a repeated mutation id answers what it
// answered the first time.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import type { BrokerWrites } from '../actions/brokerWrites.ts';
import type { ActionRegistry } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import { readCloudCopy } from '../personal/cloudCopyStore.ts';
import { UPLOAD_RULE } from '../../src/personal/importRule.ts';
import { readContribution, writeContribution, type Contribution } from './contributionStore.ts';
import type { InventorySettings } from './inventorySettings.ts';
import { parseSourceUrl } from './sourceAddress.ts';
import type { SourceRefresh } from './sourceRefresh.ts';
import { readSource, writeSource, type SourceState } from './sourceStore.ts';

/** The refusal of a malformed source write (its mutation id, or an id reused with other content). */
export const INVALID_SOURCE_UPDATE = 'INVALID_SOURCE_UPDATE';
/** The refusal of a malformed publication. */
export const INVALID_CONTRIBUTION = 'INVALID_CONTRIBUTION';
/** The notice a publication must have been agreed to; raised when its wording changes. */
export const CONSENT_VERSION = 1;
export const SOURCE_NAME_MAX = 64;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

function sourceReply(state: SourceState): Record<string, unknown> {
  return { connected: state.connected, url: state.url, version: state.version };
}

function contributionReply(contribution: Contribution, settings: InventorySettings): Record<string, unknown> {
  return {
    source_name: contribution.sourceName,
    commission_notice: settings.commissionNotice,
    external_ids: contribution.rows.map((row) => row.external_id),
    version: contribution.version,
    consent_version: CONSENT_VERSION,
  };
}

/** The trimmed nickname, at most 64 characters of plain text. */
function readSourceName(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(INVALID_CONTRIBUTION);
  const name = value.trim();
  if ([...name].length > SOURCE_NAME_MAX || CONTROL.test(name)) throw new ApiError(INVALID_CONTRIBUTION);
  return name;
}

/** A list of distinct listing numbers, no longer than a cloud copy can be. */
function readExternalIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > UPLOAD_RULE.maximum_rows) throw new ApiError(INVALID_CONTRIBUTION);
  if (!value.every((id) => typeof id === 'string') || new Set(value).size !== value.length) throw new ApiError(INVALID_CONTRIBUTION);
  return value as string[];
}

export interface InventoryDeps {
  writes: BrokerWrites;
  sources: SourceRefresh;
  settings: InventorySettings;
}

export function registerInventoryActions(registry: ActionRegistry, { writes, sources, settings }: InventoryDeps): void {
  registry.register('inventory_source_state', (_data, ctx) => sourceReply(readSource(ctx.db, ctx.broker.id)));

  registry.register('inventory_source_connect', async (data, ctx) => {
    const { expected_version } = data;
    const url = parseSourceUrl(data.url, settings.allowLoopbackSource).href;
    const write = { brokerId: ctx.broker.id, mutationId: data.mutation_id, action: 'inventory_source_connect', content: { url, expected_version }, refusal: INVALID_SOURCE_UPDATE, now: ctx.now() };
    // Only a connect that is a write of its own makes the server fetch: a malformed one, or a repeat, which
    // is answered from the record, opens no connection. Each takes one of the broker's hourly writes, so a
    // broker past them makes the server fetch nothing more. The fetch cannot run inside the write's
    // transaction; its refusal is recorded like any other.
    let failure: unknown = null;
    if (writes.needsWork(write)) {
      writes.refuseWhenFull(ctx.broker.id, ctx.now());
      await sources.rowsForConnect(url).catch((err: unknown) => {
        failure = err;
      });
    }
    return writes.run(write, () => {
      if (failure) throw failure;
      const stored = readSource(ctx.db, ctx.broker.id);
      if (expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
      const next = { connected: true, url, version: stored.version + 1 };
      writeSource(ctx.db, ctx.broker.id, next, ctx.now(), ctx.now() - sources.intervalMs);
      return sourceReply(next);
    });
  });

  registry.register('inventory_source_disconnect', (data, ctx) => {
    const { expected_version } = data;
    const write = { brokerId: ctx.broker.id, mutationId: data.mutation_id, action: 'inventory_source_disconnect', content: { expected_version }, refusal: INVALID_SOURCE_UPDATE, now: ctx.now() };
    return writes.run(write, () => {
      const stored = readSource(ctx.db, ctx.broker.id);
      if (expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
      const next = { connected: false, url: '', version: stored.version + 1 };
      writeSource(ctx.db, ctx.broker.id, next, ctx.now(), ctx.now() - sources.intervalMs);
      return sourceReply(next);
    });
  });

  registry.register('inventory_contribution_state', (_data, ctx) => contributionReply(readContribution(ctx.db, ctx.broker.id), settings));

  registry.register('inventory_contribution_publish', (data, ctx) => {
    const { cloud_version, expected_version, consent_version } = data;
    const ids = readExternalIds(data.external_ids);
    const sourceName = readSourceName(data.source_name);
    const content = { external_ids: ids, source_name: sourceName, cloud_version, expected_version, consent_version };
    const write = { brokerId: ctx.broker.id, mutationId: data.mutation_id, action: 'inventory_contribution_publish', content, refusal: INVALID_CONTRIBUTION, now: ctx.now() };
    return writes.run(write, () => {
      const stored = readContribution(ctx.db, ctx.broker.id);
      if (expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
      if (consent_version !== CONSENT_VERSION) throw new ApiError('SOURCE_CONSENT_REQUIRED');
      // Only rows of the cloud copy the broker was shown, as they are in it now.
      const cloud = readCloudCopy(ctx.db, ctx.broker.id);
      if (cloud_version !== cloud.version) throw new ApiError('VERSION_CONFLICT');
      const byId = new Map(cloud.rows.map((row) => [row.external_id, row]));
      const rows = ids.map((id) => byId.get(id));
      if (rows.some((row) => row === undefined)) throw new ApiError(INVALID_CONTRIBUTION);
      const next = { sourceName, rows: rows as PersonalRow[], version: stored.version + 1 };
      writeContribution(ctx.db, ctx.broker.id, next, { version: CONSENT_VERSION, notice: settings.commissionNotice }, ctx.now());
      return contributionReply(next, settings);
    });
  });
}
