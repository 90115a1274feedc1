// Hands the release checks to the modules that reach them through hooks,
// and binds the page-lifecycle triggers (before `boot` runs).
import { acceptanceHooks } from '../catalogue/acceptFeatures.ts';
import { bootHooks } from '../startup/boot.ts';
import { catalogueLoadHooks } from '../catalogue/catalogueLoad.ts';
import { connectivityHooks } from '../session/connectivity.ts';
import { release } from '../catalogue/releaseState.ts';
import { showUpdateNotice } from './entryRelease.ts';
import { setupPwaLifecycle } from './installedApp.ts';
import { bindReleaseTriggers, startReleaseMonitoring } from './releaseCheck.ts';

export function bindRelease(): void {
  catalogueLoadHooks.showUpdateNotice = () => void showUpdateNotice(true);
  acceptanceHooks.startReleaseMonitoring = startReleaseMonitoring;
  bootHooks.setupPwaLifecycle = setupPwaLifecycle;
  connectivityHooks.pwaRegistration = () => release.PWA_REGISTRATION;
  bindReleaseTriggers();
}
