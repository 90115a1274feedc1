// The installed app's background script, served at the site root. It keeps
// nothing: it activates at once, deletes the caches of the retired app,
// claims the open pages, and has no fetch handler, so every request goes to
// the network as if no script were installed. Its release id is written by
// the build, so that a new build of the pages is a new script.
/** Written by the build: the release id of the browser page built with it. */
export const SERVICE_WORKER_RELEASE_ID = '__SERVICE_WORKER_RELEASE_ID__';
/** Caches of a retired version of the app (the settings document's `legacy_cache_cleanup_prefix`). */
export const LEGACY_CACHE_PREFIX = 'tolvenstrand-map-';

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface MessageLikeEvent extends Event {
  data: unknown;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  caches: CacheStorage;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** Deletes every cache named with the retired prefix; others stay. */
export async function deleteLegacyCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(LEGACY_CACHE_PREFIX)).map((name) => caches.delete(name)));
}

export function installBackgroundScript(scope: WorkerScope): void {
  scope.addEventListener('install', (event) => (event as LifecycleEvent).waitUntil(scope.skipWaiting()));
  scope.addEventListener('message', (event) => {
    const data = (event as MessageLikeEvent).data;
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') void scope.skipWaiting();
  });
  scope.addEventListener('activate', (event) => (event as LifecycleEvent).waitUntil(deleteLegacyCaches(scope.caches).then(() => scope.clients.claim())));
}

const scope = globalThis as unknown as Partial<WorkerScope> & { registration?: unknown; SERVICE_WORKER_RELEASE_ID?: string };
if (typeof scope.skipWaiting === 'function' && scope.registration) {
  scope.SERVICE_WORKER_RELEASE_ID = SERVICE_WORKER_RELEASE_ID;
  installBackgroundScript(scope as WorkerScope);
}
