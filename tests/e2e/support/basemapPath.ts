/** Init script: the base map takes the canvas tile path, as tests of that path need. */
export const TILE_PATH = () => {
  (window as unknown as { __MAP_BASEMAP_GL: boolean }).__MAP_BASEMAP_GL = false;
};

/** Init script: the base map mounts the GPU renderer even on the machines' software WebGL, as tests of that path need. */
export const GPU_PATH = () => {
  (window as unknown as { __MAP_BASEMAP_GL: boolean }).__MAP_BASEMAP_GL = true;
};
