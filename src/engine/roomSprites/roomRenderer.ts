// The room symbols' canvas renderer: each symbol is one copy of its cached
// sprite, every zoom frame redraws only the symbols inside the padded view at
// their true size (the canvas is positioned, never scaled), and symbols
// outside are parked without projection.
import type * as Leaflet from 'leaflet';
import { leaflet } from '../../workspace/core/leaflet.ts';
import { isParked, park, type SpriteMarkerInternals } from './roomMarker.ts';
import { endSpritePass, retireSprite, roomSprite, spriteScale, type RoomSprite, type SpriteLook } from './roomSprite.ts';

/** Zoom-frame durations kept for diagnostics. */
export const CAMERA_FRAMES_KEPT = 240;

interface DrawOrder {
  layer: RoomMarker;
  next: DrawOrder | null;
}

type RoomMarker = SpriteMarkerInternals & { options: SpriteLook; _empty(): boolean };

export interface RoomRendererInternals {
  _map: (Leaflet.Map & { _animatingZoom?: boolean }) | null;
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | undefined;
  _bounds: Leaflet.Bounds;
  _layers: Record<string, RoomMarker>;
  _drawFirst: DrawOrder | null;
  _drawing?: boolean;
  _redrawRequest?: number | null;
  _redrawBounds?: Leaflet.Bounds | null;
  _postponeUpdatePaths?: boolean;
  _roomSprites?: Map<string, RoomSprite>;
  _retiredSprites?: Map<string, RoomSprite>;
  _cameraMs: number[];
  _cameraFrame: boolean;
  /** Device pixels per view pixel of the canvas, set by the bounds update. */
  _roomScale?: number;
  fire(type: string): unknown;
  _update(): void;
  _redraw(): void;
  _projectVisible(): void;
  _cameraRedraw(): void;
  _updateRoomMarker(marker: RoomMarker): void;
}

export interface RoomRendererDiagnostics {
  cameraMs: number[];
  sprites: number;
}

function cancelPendingRedraw(r: RoomRendererInternals): void {
  if (r._redrawRequest) cancelAnimationFrame(r._redrawRequest);
  r._redrawRequest = null;
}

/** Refits the canvas to the view without announcing it (the caller redraws), then projects the symbols inside. */
function refitQuietly(r: RoomRendererInternals): void {
  r._cameraFrame = true;
  try {
    r._update();
  } finally {
    r._cameraFrame = false;
  }
  r._projectVisible();
}

const methods = {
  _updateRoomMarker(this: RoomRendererInternals, marker: RoomMarker): void {
    if (!this._drawing || !this._ctx || marker._empty()) return;
    const sprite = roomSprite(this, marker);
    const p = marker._point!;
    const half = sprite.size / 2;
    // On whole device pixels, so the copy is as sharp as the sprite: at most half a device pixel off.
    const s = this._roomScale || 1;
    this._ctx.drawImage(sprite.tile, Math.round((p.x - half) * s) / s, Math.round((p.y - half) * s) / s, sprite.size, sprite.size);
  },

  _updateStyle(this: RoomRendererInternals & { _baseUpdateStyle(layer: unknown): void }, marker: RoomMarker): void {
    marker._roomSprite = null;
    this._baseUpdateStyle(marker);
  },

  _removePath(this: RoomRendererInternals & { _baseRemovePath(layer: unknown): void }, marker: RoomMarker): void {
    retireSprite(this, marker);
    this._baseRemovePath(marker);
  },

  _draw(this: RoomRendererInternals & { _baseDraw(): void }): void {
    try {
      this._baseDraw();
    } finally {
      endSpritePass(this);
    }
  },

  _update(this: RoomRendererInternals): void {
    const map = this._map;
    if (!map || (map._animatingZoom && this._bounds)) return;
    const L = leaflet();
    (L.Renderer.prototype as unknown as { _update(this: unknown): void })._update.call(this);
    const b = this._bounds;
    const size = b.getSize();
    const s = spriteScale();
    this._roomScale = s;
    const canvas = this._container;
    // Resizing clears the canvas, so it happens only when the size changes.
    if (canvas.width !== size.x * s || canvas.height !== size.y * s) {
      canvas.width = size.x * s;
      canvas.height = size.y * s;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(canvas, b.min!);
    // Layer pixel coordinates, absolutely.
    this._ctx?.setTransform(s, 0, 0, s, -b.min!.x * s, -b.min!.y * s);
    if (!this._cameraFrame) this.fire('update');
  },

  _updateTransform(this: RoomRendererInternals): void {
    if (this._bounds) leaflet().DomUtil.setPosition(this._container, this._bounds.min!);
  },

  _onZoom(this: RoomRendererInternals): void {
    const start = performance.now();
    refitQuietly(this);
    this._cameraRedraw();
    const frames = (this._cameraMs ??= []);
    frames.push(performance.now() - start);
    if (frames.length > CAMERA_FRAMES_KEPT) frames.splice(0, frames.length - CAMERA_FRAMES_KEPT);
  },

  _updatePaths(this: RoomRendererInternals): void {
    if (this._postponeUpdatePaths) return;
    this._projectVisible();
    this._redrawBounds = null;
    this._redraw();
  },

  _projectVisible(this: RoomRendererInternals): void {
    const map = this._map;
    if (!map || !this._bounds) return;
    const k = 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    const b = this._bounds;
    const minX = (b.min!.x + origin.x) / k;
    const minY = (b.min!.y + origin.y) / k;
    const maxX = (b.max!.x + origin.x) / k;
    const maxY = (b.max!.y + origin.y) / k;
    for (const id in this._layers) {
      const marker = this._layers[id]!;
      const w = marker._worldPoint;
      if (w && (w.x < minX || w.x > maxX || w.y < minY || w.y > maxY)) park(marker);
      else marker._project();
    }
  },

  _cameraRedraw(this: RoomRendererInternals): void {
    const ctx = this._ctx;
    if (!this._map || !ctx || this._drawing) return;
    cancelPendingRedraw(this);
    this._redrawBounds = null;
    const b = this._bounds;
    this._drawing = true;
    ctx.save();
    try {
      ctx.clearRect(b.min!.x, b.min!.y, b.max!.x - b.min!.x, b.max!.y - b.min!.y);
      for (let order = this._drawFirst; order; order = order.next) {
        const marker = order.layer;
        const px = marker._pxBounds;
        if (px && !isParked(marker) && b.intersects(px)) this._updateRoomMarker(marker);
      }
    } finally {
      ctx.restore();
      this._drawing = false;
      endSpritePass(this);
    }
  },

  _drawExact(this: RoomRendererInternals): void {
    if (!this._map || !this._container || !this._ctx) return;
    // The one redraw follows here.
    refitQuietly(this);
    cancelPendingRedraw(this);
    this._redrawBounds = null;
    this._redraw();
  },

  diagnostics(this: RoomRendererInternals): RoomRendererDiagnostics {
    return { cameraMs: (this._cameraMs ?? []).slice(), sprites: this._roomSprites?.size ?? 0 };
  },
};

/** The canvas renderer class that draws symbols from cached sprites. */
export function roomRenderer<T>(Base: T): T {
  const base = Base as unknown as { extend(props: object): T; prototype: { _updateStyle(layer: unknown): void; _removePath(layer: unknown): void; _draw(): void } };
  const proto = base.prototype;
  return base.extend({ ...methods, _baseUpdateStyle: proto._updateStyle, _baseRemovePath: proto._removePath, _baseDraw: proto._draw });
}
