/** Init script: the base map takes the canvas tile path, as tests of that path need. */
export const TILE_PATH = () => {
  (window as unknown as { __MAP_BASEMAP_GL: boolean }).__MAP_BASEMAP_GL = false;
};
