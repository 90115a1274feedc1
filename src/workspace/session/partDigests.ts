// SHA-256 of the kept catalogue's parts, worked out in a background worker:
// turning a megabyte of text into bytes for the digest is the page's own
// work otherwise, and a record of 50 000 rooms has fifty such parts, read
// while the broker waits for the rooms. Where no worker can be started, or
// the worker fails, the page works the digest out itself.

type Digest = (text: string) => Promise<string>;

/** A worker that has not answered by then is given up: the page's own digest takes over. */
const ANSWER_WAIT_MS = 5000;

/** The worker's whole program: text in, lowercase hex digest out. */
const WORKER_SOURCE = `onmessage = async (e) => {
  const { id, text } = e.data;
  try {
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    let hex = '';
    for (const b of hash) hex += b.toString(16).padStart(2, '0');
    postMessage({ id, hex });
  } catch {
    postMessage({ id, hex: null });
  }
};`;

interface Pending {
  text: string;
  resolve(hex: string): void;
  reject(error: unknown): void;
}

export interface PartDigestState {
  worker: Worker | null;
  /** False once starting the worker failed or it broke: the page's own digest from then on. */
  usable: boolean;
  next: number;
  pending: Map<number, Pending>;
}

export const partDigests: PartDigestState = { worker: null, usable: true, next: 0, pending: new Map() };

function startWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } catch {
    return null;
  } finally {
    // The worker has fetched its program once it runs; the address is not needed after that.
    setTimeout(() => URL.revokeObjectURL(url), 30000);
  }
}

/** Every digest still awaited goes to the page's own digest, and so does every later one. */
function giveUp(fallback: Digest): void {
  partDigests.usable = false;
  partDigests.worker?.terminate();
  partDigests.worker = null;
  const waiting = [...partDigests.pending.values()];
  partDigests.pending.clear();
  for (const p of waiting) fallback(p.text).then(p.resolve, p.reject);
}

function worker(fallback: Digest): Worker | null {
  if (!partDigests.usable) return null;
  if (partDigests.worker) return partDigests.worker;
  const started = startWorker();
  if (!started) {
    partDigests.usable = false;
    return null;
  }
  started.onmessage = (e: MessageEvent<{ id: number; hex: string | null }>) => {
    const p = partDigests.pending.get(e.data.id);
    if (!p) return;
    partDigests.pending.delete(e.data.id);
    if (typeof e.data.hex === 'string') p.resolve(e.data.hex);
    else fallback(p.text).then(p.resolve, p.reject);
  };
  started.onerror = () => giveUp(fallback);
  partDigests.worker = started;
  return started;
}

/** The digest `fallback` gives, worked out off the page's thread where it can be. */
export function partDigestOffThread(fallback: Digest): Digest {
  return (text) => {
    const w = worker(fallback);
    if (!w) return fallback(text);
    return new Promise<string>((resolve, reject) => {
      const id = (partDigests.next += 1);
      partDigests.pending.set(id, { text, resolve, reject });
      setTimeout(() => {
        if (partDigests.pending.has(id)) giveUp(fallback);
      }, ANSWER_WAIT_MS);
      try {
        w.postMessage({ id, text });
      } catch {
        giveUp(fallback);
      }
    });
  };
}
