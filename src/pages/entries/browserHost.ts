// Script slot 1 of the browser page: the browser host object.
import { createMapBrowser } from '../../workspace/mapBrowser.ts';

window.MapBrowser = createMapBrowser();
