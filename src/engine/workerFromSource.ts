// Starting a background worker from its bundled program: the page's policy
// admits workers from Blob URLs only, and no code is ever evaluated.

/** Starts a worker from a Blob of its program; null when the platform cannot host it. */
export function startWorkerFromSource(source: string): Worker | null {
  if (!source || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  if (typeof HTMLCanvasElement === 'undefined' || typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') return null;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    // The worker has fetched its program once it starts; the URL is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 30000);
  }
}
