// The peer page's script: MapLibre GL JS with its defaults, the city's style
// and the view given in the address (zoom in the map's numbering).
import type { PeerMap } from './glBasemapDriver.ts';
import { ZOOM_OFFSET } from './glBasemapPeerStyle.ts';

const VENDOR = '/vendor/maplibre-gl.mjs';
const q = new URLSearchParams(location.search);
const maplibregl = (await import(/* @vite-ignore */ VENDOR)) as { Map: new (options: Record<string, unknown>) => PeerMap };
const map = new maplibregl.Map({
  container: 'map',
  style: '/style.json',
  center: [Number(q.get('lng')), Number(q.get('lat'))],
  zoom: Number(q.get('z')) + ZOOM_OFFSET,
});
map.on('error', (e) => console.error('maplibre error', e.error?.message ?? e));
(window as unknown as { __peerMap: PeerMap }).__peerMap = map;
