// Script slot 1 of the browser page: the map engine's published objects,
// then the browser host object that mounts them.
import { publishMapContinuous } from '../../engine/continuousCamera.ts';
import { publishBasemapGL } from '../../engine/gl/basemapGL.ts';
import { publishMapLabels } from '../../engine/labels/labelMount.ts';
import { publishMapLabelsGL } from '../../engine/labels/labelRenderer.ts';
import { publishOwnedBasemap } from '../../engine/ownedBasemap.ts';
import { markDesktopLayout } from '../../workspace/map/desktopLayout.ts';
import { createMapBrowser } from '../../workspace/map/mapBrowser.ts';

publishMapContinuous();
publishMapLabelsGL();
publishMapLabels();
publishBasemapGL();
publishOwnedBasemap();
window.MapBrowser = createMapBrowser();
markDesktopLayout();
