// The room symbol's marker class: its projection keeps the zoom-0 world point
// of its position, so a zoom frame costs one multiply-add per symbol, and its
// screen point and pixel bounds are updated in place.
import type * as Leaflet from 'leaflet';
import { leaflet } from '../../workspace/core/leaflet.ts';
import type { RoomSprite } from './roomSprite.ts';

/** Pixel bounds of a symbol parked outside the view. */
export const PARKED = -1000000;
/** Pixel bounds below this mark a parked symbol. */
export const PARKED_BELOW = -100000;

export interface SpriteMarkerInternals {
  _map: Leaflet.Map | null;
  _latlng: Leaflet.LatLng;
  _radius: number;
  _point?: Leaflet.Point;
  _pxBounds?: Leaflet.Bounds;
  _worldPoint?: Leaflet.Point;
  _worldLat?: number;
  _worldLng?: number;
  _roomSprite?: RoomSprite | null;
  _clickTolerance(): number;
  _project(): void;
}

export function isParked(marker: Pick<SpriteMarkerInternals, '_pxBounds'>): boolean {
  const b = marker._pxBounds;
  return !!b && b.min!.x < PARKED_BELOW;
}

/** Moves a symbol's pixel bounds off every view without projecting it. */
export function park(marker: SpriteMarkerInternals): void {
  const b = marker._pxBounds;
  if (!b) return;
  b.min!.x = b.min!.y = b.max!.x = b.max!.y = PARKED;
}

/** Screen point and pixel bounds of the marker at the map's current zoom and origin. */
export function projectMarker(this: SpriteMarkerInternals): void {
  const map = this._map;
  if (!map) return;
  const L = leaflet();
  const at = this._latlng;
  if (!this._worldPoint || this._worldLat !== at.lat || this._worldLng !== at.lng) {
    this._worldPoint = map.project(at, 0);
    this._worldLat = at.lat;
    this._worldLng = at.lng;
  }
  const k = 2 ** map.getZoom();
  const origin = map.getPixelOrigin();
  const x = this._worldPoint.x * k - origin.x;
  const y = this._worldPoint.y * k - origin.y;
  const point = (this._point ??= L.point(0, 0));
  point.x = x;
  point.y = y;
  const r = this._radius + this._clickTolerance();
  const bounds = (this._pxBounds ??= L.bounds(L.point(0, 0), L.point(0, 0)));
  bounds.min!.x = x - r;
  bounds.min!.y = y - r;
  bounds.max!.x = x + r;
  bounds.max!.y = y + r;
}

type MarkerClass = { prototype: object } & (abstract new (...args: never[]) => unknown);

/** The circle-marker class with the cached projection. */
export function roomMarker<T>(Base: T): T {
  const base = Base as unknown as MarkerClass & { extend(props: object): T; prototype: { _containsPoint(p: Leaflet.Point): boolean } };
  const containsPoint = base.prototype._containsPoint;
  return base.extend({
    _project: projectMarker,
    // A parked symbol keeps the point of an older view, which must not take taps.
    _containsPoint(this: SpriteMarkerInternals, p: Leaflet.Point) {
      return !isParked(this) && containsPoint.call(this, p);
    },
  });
}
