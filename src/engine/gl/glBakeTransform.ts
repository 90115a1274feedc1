// Where the shown picture lies between bakes: its top-left corner in
// map-layer coordinates and its scale, as the canvas' transform text.

/**
 * The transform of a picture baked at zoom `bakedZ` with its top-left
 * corner at `originPx` (world px at that zoom), seen at zoom `z` by a map
 * whose pixel origin for its current centre and zoom is `pixelOrigin`.
 */
export function bakeTransformText(originPx: readonly [number, number], bakedZ: number, z: number, pixelOrigin: { x: number; y: number }): string {
  const k = 2 ** (z - bakedZ);
  const x = originPx[0] * k - pixelOrigin.x;
  const y = originPx[1] * k - pixelOrigin.y;
  return `translate(${x.toFixed(2)}px, ${y.toFixed(2)}px) scale(${k.toFixed(5)})`;
}
