/*
 * Checks how a renderer's name and the page's switch together decide whether the GPU path is
 * mounted. The name is passed in as a string or through a callback, so no WebGL context is needed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { gpuPathRefusal, isSoftwareRenderer } from './glRendererChoice.ts';

describe('the GPU path on this renderer', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['Software Rasterizer', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['Apple GPU', false],
    ['Adreno (TM) 640', false],
    [null, false],
  ])('%s draws on the processor: %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });

  it('is left out on a software renderer unless the page forces it, and kept on a GPU or without a name', () => {
    const swift = () => 'Google SwiftShader';
    expect(gpuPathRefusal(undefined, swift)).toBe('software WebGL renderer: Google SwiftShader');
    // Only the boolean true forces the path; a truthy string such as 'yes' still leaves the
    // decision to the renderer's name.
    expect(gpuPathRefusal('yes', swift)).toBe('software WebGL renderer: Google SwiftShader');
    expect(gpuPathRefusal(true, swift)).toBeNull();
    expect(gpuPathRefusal(undefined, () => 'Apple GPU')).toBeNull();
    // A null name never counts as software, so an unknown renderer keeps the GPU path.
    expect(gpuPathRefusal(undefined, () => null)).toBeNull();
  });

  it('does not ask the renderer when the page forces the GPU path', () => {
    // Counts calls of the callback, since asking for the real name would create a WebGL context.
    let asked = 0;
    gpuPathRefusal(true, () => {
      asked++;
      return 'llvmpipe';
    });
    expect(asked).toBe(0);
  });
});
