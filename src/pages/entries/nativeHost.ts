// Script slot 1 of the app-shell page: the native host layer, installed in
// its fixed order. A step that fails stops the later ones, and the page
// then runs as outside the shells.
import { publishMapContinuous } from '../../engine/continuousCamera.ts';
import { publishBasemapGL } from '../../engine/gl/basemapGL.ts';
import { publishMapLabels } from '../../engine/labels/labelMount.ts';
import { publishMapLabelsGL } from '../../engine/labels/labelRenderer.ts';
import { publishOwnedBasemap } from '../../engine/ownedBasemap.ts';
import { installNativeBridge } from '../../host/bridge/nativeBridge.ts';
import { publishContactUI } from '../../host/contact/contactUI.ts';
import { installMapHost } from '../../host/hostObject/installMapHost.ts';
import { installLoginLayout } from '../../host/loginLayout/loginLayout.ts';
import { installMobileControls } from '../../host/mobile/installMobileControls.ts';
import { installNativeMap } from '../../host/nativeMap/nativeMapDriver.ts';
import { hostState } from '../../host/hostState.ts';
import { publishNativeRelease } from '../../host/release/nativeRelease.ts';
import { installSettings } from '../../host/settings/installSettings.ts';
import { installInOrder } from '../../host/startOrder.ts';

// The root is marked at once so that the shell styles apply from first paint.
document.documentElement.classList.add('native-host');

installInOrder([
  { name: 'MapNativeBridge', install: () => void installNativeBridge(window) },
  { name: 'MapContinuous', install: publishMapContinuous },
  { name: 'MapLabelsGL', install: publishMapLabelsGL },
  { name: 'MapLabels', install: publishMapLabels },
  { name: 'BasemapGL', install: publishBasemapGL },
  { name: 'OwnedBasemap', install: publishOwnedBasemap },
  // The settings sheet reads the shell's configuration first.
  { name: 'MapUpdate', install: () => void installSettings(window, window.MapNativeBridge!) },
  { name: 'MapNativeRelease', install: () => publishNativeRelease(window) },
  { name: 'MapNativeMap', install: () => void installNativeMap({ win: window, bridge: window.MapNativeBridge!, config: hostState.config! }) },
  { name: 'MapHost', install: () => void installMapHost(window, window.MapNativeBridge!, hostState.config!) },
  { name: 'MapContactUI', install: () => void publishContactUI(window) },
  { name: 'MapLoginLayout', install: () => void installLoginLayout(window) },
  { name: 'MapMobileControls', install: () => void installMobileControls(window, window.MapNativeBridge!, hostState.config!) },
]);
