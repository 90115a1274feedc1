// In-page half of the marker benchmark: bundled by bench/markers.ts and run in
// Chromium. Times the community layer against leaflet.markercluster on the
// same synthetic rooms, drawing synchronously so frame alignment adds no noise.
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { camera } from '../src/workspace/map/cameraState.ts';
import { catalogue } from '../src/workspace/catalogue/catalogueState.ts';
import { bindCommunityLayer, bindCommunityMapEvents, communityLayer, communityLayerHooks, refreshCommunityWatchState } from '../src/workspace/map/communityLayer.ts';
import { hooks } from '../src/workspace/startup/hooks.ts';
import { markers } from '../src/workspace/map/markerState.ts';
import type { RoomFeature } from '../src/workspace/core/types.ts';
import { rebuildFeatureIndexes, watchSnapshot } from '../src/workspace/watch/watchModel.ts';
import { watch } from '../src/workspace/watch/watchState.ts';

(window as unknown as { L: typeof L }).L = L;
// As at the page's start: the community layer owns the drawing entry.
bindCommunityLayer();

const CENTER: [number, number] = [30.65, 104.07];

/** Deterministic rooms in communities of 5 to 40 around the centre. */
function rooms(n: number): RoomFeature[] {
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const list: RoomFeature[] = [];
  let community = 0;
  while (list.length < n) {
    community += 1;
    const lng = CENTER[1] + (rnd() - 0.5) * 0.4;
    const lat = CENTER[0] + (rnd() - 0.5) * 0.3;
    const size = Math.min(n - list.length, 5 + Math.floor(rnd() * 36));
    for (let i = 0; i < size; i++) {
      const id = (list.length + 1).toString(16).padStart(16, '0');
      list.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lng + (rnd() - 0.5) * 0.001, lat + (rnd() - 0.5) * 0.001] },
        properties: { room_id: id, community: `小区${community}`, bathroom: rnd() < 0.5, location: { community_id: `c${community}`, community_point: [lng, lat] } },
      });
    }
  }
  return list;
}

function mapElement(): HTMLElement {
  document.body.innerHTML = '';
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;left:0;top:0;width:1280px;height:800px';
  document.body.appendChild(el);
  return el;
}

function newMap(zoom: number): L.Map {
  const map = L.map(mapElement(), { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, zoomSnap: 0, minZoom: 3, maxZoom: 18 });
  map.setView(CENTER, zoom);
  return map;
}

type Flushable = { _redrawRequest?: number | null; _redraw(): void };

// The peer's canvas gets the same guard as ours: a zoom forgets the pending
// frame, which would otherwise fire after the map was removed between runs.
const canvasRedraw = (L.Canvas.prototype as unknown as Flushable)._redraw;
const GuardedCanvas = L.Canvas.extend({
  _redraw(this: Flushable & { _map?: unknown; _ctx?: unknown }) {
    if (!this._map || !this._ctx) return;
    canvasRedraw.call(this);
  },
}) as unknown as new (options: L.RendererOptions) => L.Canvas;

/** Runs a canvas renderer's pending frame now, and forces layout of page-element symbols. */
function flush(renderer: unknown, map: L.Map): void {
  const r = renderer as Flushable | null;
  if (r && r._redrawRequest) {
    cancelAnimationFrame(r._redrawRequest);
    r._redrawRequest = null;
    r._redraw();
  }
  void map.getContainer().getBoundingClientRect();
  void document.body.offsetHeight;
}

const state: { list: RoomFeature[]; map: L.Map | null; peer: MarkerClusterGroup | null; peerCanvas: L.Canvas | null } = {
  list: [],
  map: null,
  peer: null,
  peerCanvas: null,
};

function reset(): void {
  state.map?.remove();
  state.map = null;
  state.peer = null;
  state.peerCanvas = null;
  camera.map = null;
  markers.curLayer = null;
  markers.curList = [];
  communityLayer.ROOM_RENDERER = null;
  communityLayer.ROOM_LAYOUT_CACHE = null;
  communityLayer.ROOM_INDEX_CACHE = null;
  communityLayer.COMMUNITY_GROUP_CACHE = null;
  watch.WATCH = new Map();
  watch.SEEN = new Map();
}

function time(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

const api = {
  setup(n: number): number {
    reset();
    state.list = rooms(n);
    catalogue.FEATURES = state.list;
    rebuildFeatureIndexes(state.list);
    return state.list.length;
  },

  /** Our first draw at a zoom: building the layer and drawing the canvas. */
  oursFirstDraw(zoom: number): number {
    reset();
    catalogue.FEATURES = state.list;
    const map = (state.map = newMap(zoom));
    camera.map = map;
    // The layer's own zoom and move handlers run as on the page.
    bindCommunityMapEvents(map);
    return time(() => {
      hooks.render(state.list, false);
      flush(communityLayer.ROOM_RENDERER, map);
    });
  },

  /** A zoom step from the current view; a step that changes the mode includes the rebuild that follows the settle. */
  oursZoomStep(to: number): number {
    const map = state.map!;
    return time(() => {
      map.setZoom(to);
      const layer = markers.curLayer as { holdsRooms?: boolean } | null;
      if (!layer || layer.holdsRooms !== to >= 15) hooks.render(markers.curList, false);
      flush(communityLayer.ROOM_RENDERER, map);
    });
  },

  /** A pan by one view width without animation, and the move end that follows. */
  oursPan(): number {
    const map = state.map!;
    return time(() => {
      map.panBy([map.getSize().x, 0], { animate: false });
      flush(communityLayer.ROOM_RENDERER, map);
    });
  },

  /** Restyles every room symbol after a third of the rooms became watched; resolves with the step lengths. */
  async oursRestyle(): Promise<number[]> {
    const slices: number[] = [];
    communityLayerHooks.restyleSlice = (ms) => slices.push(ms);
    watch.WATCH = new Map();
    state.list.forEach((f, i) => {
      const rid = f.properties.room_id!;
      if (i % 3 === 0) watch.WATCH.set(rid, watchSnapshot(f.properties, rid));
    });
    refreshCommunityWatchState();
    while (communityLayer.COMMUNITY_RESTYLE.queue) await new Promise((r) => setTimeout(r, 20));
    communityLayerHooks.restyleSlice = () => {};
    return slices;
  },

  peerFirstDraw(zoom: number): number {
    reset();
    const map = (state.map = newMap(zoom));
    const canvas = (state.peerCanvas = new GuardedCanvas({ padding: 0.3, tolerance: 4 }));
    return time(() => {
      const group = new MarkerClusterGroup({ chunkedLoading: false, animate: false, disableClusteringAtZoom: 15, spiderfyOnMaxZoom: false });
      const symbols = state.list.map((f) => {
        const [lng, lat] = f.geometry.coordinates;
        return L.circleMarker([lat, lng], { renderer: canvas, radius: 7, weight: 1, color: '#fff', fillColor: f.properties.bathroom ? '#e5484d' : '#2f7bd6', fillOpacity: 1 });
      });
      // The peer takes any layer with a position; its typings name only markers.
      group.addLayers(symbols as unknown as L.Marker[]);
      map.addLayer(group as unknown as L.Layer);
      state.peer = group;
      flush(canvas, map);
    });
  },

  peerPan(): number {
    const map = state.map!;
    return time(() => {
      map.panBy([map.getSize().x, 0], { animate: false });
      flush(state.peerCanvas, map);
    });
  },

  peerZoomStep(to: number): number {
    const map = state.map!;
    return time(() => {
      map.setZoom(to);
      flush(state.peerCanvas, map);
    });
  },
};

(window as unknown as { markerBench: typeof api }).markerBench = api;
