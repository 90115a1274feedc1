// The map view's drawable layers as the GeoJSON collection the shell draws:
// circles of a radius in metres as scope rings, everything else as marker
// points. Layers go in ascending id order; the locate marker is left out.
import type * as Leaflet from 'leaflet';
import { scopeRing } from './mirrorGeometry.ts';

export const DEFAULT_COLOUR = '#e11d48';

interface SymbolOptions {
  roomFill?: unknown;
  fillColor?: unknown;
  color?: unknown;
  roomCount?: unknown;
  viewSequence?: unknown;
  radius?: unknown;
  weight?: unknown;
  fontSize?: unknown;
  interactive?: unknown;
  fillOpacity?: unknown;
  icon?: { options?: { html?: unknown } };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/** A size the symbol leaves unset (absent or 0) takes the default. */
const size = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/**
 * A two-item roomFill yields both colours, so ['#111111', '#222222'] gives that fill and that
 * second. Otherwise the first non-empty string of roomFill, fillColor and color is the fill, then
 * the default, and second stays ''.
 */
function colours(o: SymbolOptions): [string, string] {
  const fill = o.roomFill;
  if (Array.isArray(fill) && fill.length === 2) return [text(fill[0]) || DEFAULT_COLOUR, text(fill[1])];
  return [text(fill) || text(o.fillColor) || text(o.color) || DEFAULT_COLOUR, ''];
}

/**
 * A roomCount of 0 is still a label and gives "0", while a viewSequence of 0 counts as unset and
 * falls through to the icon's html.
 */
function label(o: SymbolOptions): string {
  if (o.roomCount !== null && o.roomCount !== undefined) return String(o.roomCount);
  if (typeof o.viewSequence === 'number' && o.viewSequence !== 0) return String(o.viewSequence);
  const html = o.icon?.options?.html;
  if (typeof html === 'string' && html) {
    // A detached element turns the icon's markup into its plain text: '<b>3</b> ' becomes '3'.
    const box = document.createElement('div');
    box.innerHTML = html;
    return (box.textContent ?? '').trim();
  }
  return '';
}

export function featureCollection(map: Leaflet.Map, L: typeof Leaflet, locateMarker: unknown): { type: 'FeatureCollection'; features: unknown[] } {
  const layers = Object.values((map as Leaflet.Map & { _layers: Record<string, Leaflet.Layer> })._layers);
  layers.sort((a, b) => L.stamp(a) - L.stamp(b));
  const features: unknown[] = [];
  for (const layer of layers) {
    // Popups and tooltips sit among the map's layers and have a position too, so without this test
    // they would come out as marker points.
    if (layer === locateMarker || layer instanceof L.Popup || layer instanceof L.Tooltip || !map.hasLayer(layer)) continue;
    const positioned = layer as Leaflet.Layer & { getLatLng?(): Leaflet.LatLng; options: SymbolOptions };
    if (typeof positioned.getLatLng !== 'function') continue;
    const at = positioned.getLatLng();
    if (!at) continue;
    const o = positioned.options ?? {};
    const [fill, second] = colours(o);
    // L.Circle extends L.CircleMarker, whose radius is in pixels, so the test names the narrower
    // class; a plain circle marker goes on to the marker branch.
    if (layer instanceof L.Circle) {
      features.push({
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [scopeRing(at.lat, at.lng, (layer as Leaflet.Circle).getRadius())] },
        properties: { kind: 'scope', fill, alpha: num(o.fillOpacity, 0.08), stroke: text(o.color) || DEFAULT_COLOUR },
      });
      continue;
    }
    // The id is the layer's stamp, the key under which the driver's tap finds the layer again. A
    // radius of 0 becomes 11, but a weight of 0 stays 0.
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
      properties: {
        kind: 'marker',
        id: String(L.stamp(layer)),
        fill,
        second,
        text: label(o),
        radius: size(o.radius, 11),
        weight: num(o.weight, 2),
        font: size(o.fontSize, 12),
        interactive: o.interactive !== false,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
