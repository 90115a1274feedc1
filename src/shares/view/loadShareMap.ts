// Loading the customer's share: the public payload of the route's code,
// checked and drawn. Each load takes a new number and cancels the one in
// flight; only the latest reply takes effect. An identical payload is not
// drawn again, so a re-read every 30 s never moves the camera. A code the
// backend does not know stays unknown: after a 404 the view reads no more.
import { acceptance, acceptFeatures } from '../../workspace/catalogue/acceptFeatures.ts';
import { ensureClientCompatible } from '../../workspace/catalogue/catalogueLoad.ts';
import { safeImageUrl } from '../../workspace/catalogue/mediaAddresses.ts';
import { adapters } from '../../workspace/core/platformAdapters.ts';
import { hideLogin } from '../../workspace/session/brokerSession.ts';
import { repositories } from '../../workspace/session/repositories.ts';
import { hideLoading, setLoading, showBlocked } from '../../workspace/startup/boot.ts';
import { route } from '../../workspace/startup/route.ts';
import { clearCustomerRuntimeData, hideCustomerOffline, showCustomerOffline } from './customerRuntime.ts';
import { SHARE_FAILED_DETAIL, SHARE_FAILED_TITLE, SHARE_GONE_TEXT, SHARE_LOADING_TEXT, shareView } from './shareViewState.ts';

/** Entries that arrive later: the demo's own share snapshot. */
export const shareViewHooks = {
  enterDemoShare: (): void => undefined,
};

const fail = (code: string): Error => new Error(code);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function online(): boolean {
  try {
    return adapters().connectivity.online() !== false;
  } catch {
    return true;
  }
}

/** Photos pass the same address check as the broker's: media files on the public origin only. */
function keepSafePhotos(payload: Record<string, unknown>): void {
  if (!Array.isArray(payload.features)) return;
  for (const feature of payload.features) {
    const p = isRecord(feature) && isRecord(feature.properties) ? feature.properties : null;
    if (p) p.images = (Array.isArray(p.images) ? p.images : []).map(safeImageUrl).filter((u): u is string => u !== null);
  }
}

export async function loadShareMap(background = false): Promise<void> {
  if (route.IS_DEMO) {
    shareViewHooks.enterDemoShare();
    return;
  }
  if (shareView.SHARE_GONE) {
    showBlocked(SHARE_GONE_TEXT);
    return;
  }
  if (!background) setLoading(SHARE_LOADING_TEXT);
  if (!online()) {
    showCustomerOffline();
    return;
  }
  const seq = ++shareView.SHARE_REQUEST_SEQ;
  shareView.SHARE_REQUEST_ABORT?.abort();
  const abort = new AbortController();
  shareView.SHARE_REQUEST_ABORT = abort;
  const latest = () => seq === shareView.SHARE_REQUEST_SEQ;
  try {
    const answer = await repositories().share.load(route.SHARE_CODE, abort.signal);
    if (!latest()) return;
    if (answer.status === 404) throw fail('SHARE_NOT_FOUND');
    if (!answer.ok) throw fail('SHARE_UNAVAILABLE');
    const body: unknown = await answer.json();
    if (!latest()) return;
    if (!isRecord(body) || body.ok !== true) throw fail('SHARE_UNAVAILABLE');
    // Without an identity the view stays as it is; a refused one has cleared it.
    if (!ensureClientCompatible(body)) return;
    hideCustomerOffline();
    const key = JSON.stringify(body);
    if (!acceptance.SHARE_VIEW_READY || key !== shareView.SHARE_RENDER_KEY) {
      keepSafePhotos(body);
      acceptFeatures(body);
      shareView.SHARE_RENDER_KEY = key;
    } else {
      hideLoading();
      hideLogin();
    }
  } catch (err) {
    if (!latest() || abort.signal.aborted) return;
    if (err instanceof Error && err.message === 'SHARE_NOT_FOUND') {
      shareView.SHARE_GONE = true;
      clearCustomerRuntimeData();
      showBlocked(SHARE_GONE_TEXT);
    } else {
      showCustomerOffline(SHARE_FAILED_TITLE, SHARE_FAILED_DETAIL);
    }
  } finally {
    if (latest()) shareView.SHARE_REQUEST_ABORT = null;
  }
}
