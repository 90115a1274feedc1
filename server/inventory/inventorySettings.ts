// Settings of the inventory source and of sharing between brokers.
import { readSwitch } from '../limitSettings.ts';

export interface InventorySettings {
  /**
   * Development and tests only: a source on this machine (loopback, plain
   * http too) is allowed. Off unless INVENTORY_SOURCE_ALLOW_LOOPBACK=on.
   */
  allowLoopbackSource: boolean;
  /** One source address is fetched at most once in this many milliseconds. */
  fetchIntervalMs: number;
  /** The text shown to a broker before they share rows with other brokers. */
  commissionNotice: string;
}

export const DEFAULT_FETCH_INTERVAL_MS = 60_000;
export const DEFAULT_COMMISSION_NOTICE = '来源提成的比例和结算由你与成交经纪人另行约定，本平台只登记来源人，不参与结算。';


export function readInventorySettings(env: NodeJS.ProcessEnv): InventorySettings {
  const intervalText = env.INVENTORY_FETCH_INTERVAL_MS;
  const fetchIntervalMs = intervalText === undefined || intervalText === '' ? DEFAULT_FETCH_INTERVAL_MS : Number(intervalText);
  if (!Number.isSafeInteger(fetchIntervalMs) || fetchIntervalMs < 0) throw new Error(`INVENTORY_FETCH_INTERVAL_MS must be a whole number of milliseconds, not ${intervalText}`);
  return {
    allowLoopbackSource: readSwitch('INVENTORY_SOURCE_ALLOW_LOOPBACK', env.INVENTORY_SOURCE_ALLOW_LOOPBACK),
    fetchIntervalMs,
    commissionNotice: env.INVENTORY_COMMISSION_NOTICE || DEFAULT_COMMISSION_NOTICE,
  };
}
