// "授权共享": the broker chooses rows of their private cloud copy to share
// with the other brokers connected to the same source, under a nickname,
// and may withdraw them all. Every call is followed by the account check.
import { adapters } from '../workspace/core/platformAdapters.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { isRecord } from './model/values.ts';
import { sourceCall } from './inventorySource.ts';
import { customData, customDataHooks, customDataView } from './personalState.ts';
import { check } from './personalStore.ts';

export const CHOOSE_TEXT = '请选择授权共享的房源；未选中的仍为私有。';
export const NO_CLOUD_ROWS_TEXT = '暂无云端私有房源，请先上传个人房源。';
export const NOTHING_TICKED_TEXT = '请至少选择一条房源。';
export const WITHDRAW_QUESTION = '撤回已授权共享的全部房源？个人本机及私有云端数据会保留。';
export const WITHDRAWN_TEXT = '已撤回全部共享，私有云端和本机房源均保留。';
export const sharedText = (count: number) => `已授权共享 ${count} 条，来源人已绑定你的账号。`;

/** The cloud rows held for sharing, in cloud order. */
export function shareRows(): Record<string, unknown>[] {
  const rows = customData.shareCloud?.rows;
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** The ids now shared. */
export function sharedIds(): Set<string> {
  const ids = customData.shareState?.external_ids;
  return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A row's label: community, door, room label, price and listing number. */
export function shareRowLabel(row: Record<string, unknown>): string {
  return `${text(row.community)} ${text(row.door)} ${text(row.room_label)} · ${text(row.price_num)}元/月 · ${text(row.external_id)}`;
}

/** Reads the cloud copy and the sharing state, then opens the share section. */
export async function openShareTask(token: number): Promise<void> {
  const cloud = await repositories().customData.call('list_state');
  check(token);
  if (!Array.isArray(cloud.rows)) throw new Error('SERVICE_UNAVAILABLE');
  customData.shareCloud = cloud;
  customData.shareState = await sourceCall(token, 'contribution_state');
  customDataView.showShare();
  customDataView.message(shareRows().length > 0 ? CHOOSE_TEXT : NO_CLOUD_ROWS_TEXT);
}

/** Shares exactly these rows (none: withdraws all) under the nickname. */
export function publishTask(externalIds: string[], nickname: string) {
  return async (token: number): Promise<void> => {
    const cloud = customData.shareCloud;
    const state = customData.shareState;
    if (!cloud || !state) throw new Error('SERVICE_UNAVAILABLE');
    customData.shareState = await sourceCall(token, 'contribution_publish', {
      external_ids: externalIds,
      source_name: nickname.trim(),
      cloud_version: cloud.version,
      expected_version: state.version,
      mutation_id: adapters().random.hex(16),
      consent_version: state.consent_version,
    });
    customDataView.syncShareTicks();
    await customDataHooks.loadCatalogue();
    check(token);
    customDataView.message(externalIds.length > 0 ? sharedText(externalIds.length) : WITHDRAWN_TEXT);
  };
}
