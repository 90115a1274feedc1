// The pane "API来源": the broker connects an outside listings API as a
// source of their catalogue, asks for its rows again, or disconnects it.
// The address is judged by the backend. Each call is followed by the
// account check; these tasks need no device document.
import { adapters } from '../workspace/core/platformAdapters.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { customData, customDataHooks, customDataView } from './personalState.ts';
import { check } from './personalStore.ts';
import { isRecord } from './model/values.ts';

export const URL_REQUIRED_TEXT = '请先填写你获得的房源 API 地址。';
export const CONNECTED_TEXT = 'API 来源已连接，个人房源保持独立。';
export const REFRESHED_TEXT = '已请求更新 API 房源。';
export const DISCONNECTED_TEXT = '已断开 API，个人房源仍保留。';

type Data = Record<string, unknown>;

/** An "inventory_" call and the account check after it. */
export async function sourceCall(token: number, action: string, data?: Data): Promise<Data> {
  const reply = await repositories().inventorySource.call(action, data);
  check(token);
  return reply;
}

/** The source state held, when it says the source is connected. */
export function connectedSource(): { url: string } | null {
  const state = customData.sourceState;
  if (!isRecord(state) || state.connected !== true) return null;
  return { url: typeof state.url === 'string' ? state.url : '' };
}

/** "已连接 · " and the address while connected, else "未连接". */
export function sourceStatusText(): string {
  const connected = connectedSource();
  return connected ? `已连接 · ${connected.url}` : '未连接';
}

function adopt(reply: Data): void {
  customData.sourceState = { connected: reply.connected, url: reply.url, version: reply.version };
  customDataView.sourceSummary();
}

/** "连接并更新" with the trimmed address. */
export function connectTask(url: string) {
  return async (token: number): Promise<void> => {
    const state = await sourceCall(token, 'source_state');
    adopt(await sourceCall(token, 'source_connect', { url, expected_version: state.version, mutation_id: adapters().random.hex(16) }));
    await customDataHooks.loadCatalogue();
    check(token);
    customDataView.message(CONNECTED_TEXT);
  };
}

/** "立即更新": the catalogue again, which asks the source for its rows. */
export async function refreshTask(token: number): Promise<void> {
  await customDataHooks.loadCatalogue();
  check(token);
  customDataView.message(REFRESHED_TEXT);
}

/** "断开来源", without asking. */
export async function disconnectTask(token: number): Promise<void> {
  const state = await sourceCall(token, 'source_state');
  adopt(await sourceCall(token, 'source_disconnect', { expected_version: state.version, mutation_id: adapters().random.hex(16) }));
  await customDataHooks.loadCatalogue();
  check(token);
  customDataView.message(DISCONNECTED_TEXT);
}
