// A prelude for the GPU worker's program that logs, per task of the worker,
// its draw calls, fences and fence polls.

/**
 * Worker prelude that logs, per task of the worker, its draw calls, fences
 * and fence polls; a "log" message answers with the log.
 */
export const GL_CALL_LOG = `(() => {
  const log = [];
  let task = 0;
  const later = self.setTimeout.bind(self);
  self.setTimeout = (fn, ms, ...rest) => later(() => { task++; fn(...rest); }, ms);
  const gl = WebGL2RenderingContext.prototype;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced']) {
    const f = gl[name];
    gl[name] = function (...a) { log.push({ task, call: 'draw' }); return f.apply(this, a); };
  }
  const fence = gl.fenceSync;
  gl.fenceSync = function (...a) { log.push({ task, call: 'fence' }); return fence.apply(this, a); };
  const wait = gl.clientWaitSync;
  gl.clientWaitSync = function (...a) { const r = wait.apply(this, a); log.push({ task, call: r === this.TIMEOUT_EXPIRED ? 'pending' : 'done' }); return r; };
  self.addEventListener('message', (e) => { if (e.data && e.data.type === 'log') self.postMessage({ type: 'log', log }); });
})();`;

export interface GlCall {
  task: number;
  call: 'draw' | 'fence' | 'pending' | 'done';
}

/** The calls of each task that drew, in order, and the number of fences. */
export function splitByTask(log: GlCall[]): { drawing: string[][]; fences: number } {
  const tasks = new Map<number, string[]>();
  for (const { task, call } of log) tasks.set(task, [...(tasks.get(task) ?? []), call]);
  return { drawing: [...tasks.values()].filter((calls) => calls.includes('draw')), fences: log.filter((l) => l.call === 'fence').length };
}

/** Init script: the page's GPU worker program (known by one of its messages) starts with `prelude`. */
export const PREPEND_TO_GL_WORKER = (prelude: string) => {
  const Original = window.Blob;
  window.Blob = class extends Original {
    constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
      const gl = options?.type === 'text/javascript' && parts?.some((p) => typeof p === 'string' && p.includes('GPU 底图尚未初始化'));
      super(gl ? [prelude, ...parts!] : parts, options);
    }
  };
};
