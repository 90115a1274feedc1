// The start of demo mode: no identity, the demo bar, the catalogue and the
// customers from the demo repository, then the tour or a shared sample.
import { loadBrokerMap } from '../workspace/catalogue/catalogueLoad.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { hideLogin } from '../workspace/session/brokerSession.ts';
import { session } from '../workspace/session/sessionState.ts';
import { hideLoading } from '../workspace/startup/boot.ts';
import { route } from '../workspace/startup/route.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { loadCustomers } from '../customers/customerSync.ts';
import { DemoRepository } from './demoRepository.ts';
import { enterDemoPreview } from './demoShare.ts';
import { demoMode } from './demoState.ts';
import { DEMO_SAMPLE_INVALID_TEXT, DEMO_SAMPLE_MAX, DEMO_START_VIEW } from './demoTexts.ts';
import { showDemoStep } from './demoTour.ts';

function dropIdentity(): void {
  session.APP = null;
  session.AUTH = null;
  session.BROKER_AUTH_READY = false;
  session.BROKER_CACHE_PRINCIPAL = '';
  session.WATCH_KEY = '';
  session.SEEN_KEY = '';
}

function showDemoChrome(): void {
  document.body.classList.add('demo-mode');
  const bar = document.getElementById('demoBar');
  if (bar) bar.hidden = false;
  for (const id of ['announceModal', 'loginCover', 'offlineCover']) {
    const cover = document.getElementById(id);
    if (cover) cover.hidden = true;
  }
  hideLogin();
  hideLoading();
}

/** Opens the preview of a shared sample; false when the sample is not one. */
function openSample(sample: string): boolean {
  if (sample.length > DEMO_SAMPLE_MAX) return false;
  try {
    DemoRepository.setShare(JSON.parse(sample));
    return enterDemoPreview();
  } catch {
    return false;
  }
}

/** Starts the demo, once per page. */
export async function bootDemo(): Promise<void> {
  if (!route.IS_DEMO || demoMode.DEMO_STARTED) return;
  demoMode.DEMO_STARTED = true;
  connectivity.APP_OFFLINE = false;
  dropIdentity();
  showDemoChrome();
  await loadBrokerMap();
  await loadCustomers(true);
  camera.map?.setView(DEMO_START_VIEW.center, DEMO_START_VIEW.zoom, { animate: false });
  const sample = new URLSearchParams(location.search).get('sample');
  if (sample) {
    if (!openSample(sample)) setSyncStatus(DEMO_SAMPLE_INVALID_TEXT);
    return;
  }
  showDemoStep(0);
}
