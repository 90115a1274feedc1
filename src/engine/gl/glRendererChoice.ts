// Whether the GPU path is worth mounting on this browser. A WebGL that runs
// on the processor (the browser's software fallback when its GPU is blocked,
// as on machines without one) draws a picture of the view in 0.3–3 s, several
// times slower than the canvas tiles reach a finished view, so such a
// browser draws by tiles from the start.

/** Renderer names of WebGL implementations that draw on the processor. */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render driver/i;

export function isSoftwareRenderer(name: string | null): boolean {
  return name !== null && SOFTWARE_RENDERER.test(name);
}

/** The WebGL2 renderer's own name (unmasked where the browser tells it), or null without WebGL2. */
export function webglRendererName(): string | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  let gl: WebGL2RenderingContext | null = null;
  try {
    gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  } catch {
    return null;
  } finally {
    // The probe's context is not kept: browsers cap the live WebGL contexts of a page.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/**
 * The reason to leave the GPU path out, or null to mount it. `forced` is the
 * page's switch: true mounts the GPU path whatever the renderer (tests and
 * benchmarks of that path), anything else but false lets the renderer decide.
 */
export function gpuPathRefusal(forced: unknown, rendererName: () => string | null): string | null {
  if (forced === true) return null;
  const name = rendererName();
  return isSoftwareRenderer(name) ? `software WebGL renderer: ${name}` : null;
}
