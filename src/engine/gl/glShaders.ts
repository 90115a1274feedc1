// Shader texts of the GPU base map. Positions arrive relative to their buffer
// set's anchor; the camera origin comes relative to the same anchor, so the
// single floats of the GPU never hold large world coordinates.

/** The smallest filled polygon box, in square view pixels. */
export const MIN_AREA = 3;

export const MAIN_VERTEX = `#version 300 es
precision highp float;
in vec2 aPos;
in vec2 aP0;
in vec2 aP1;
in float aSide;
in float aEnd;
in float aArea;
uniform vec2 uOrigin;
uniform float uScale;
uniform vec2 uRes;
uniform float uWidth;
uniform float uMode;
uniform float uMinArea;
uniform float uCap;
vec4 clipOf(vec2 f) {
  return vec4(f.x / uRes.x * 2.0 - 1.0, 1.0 - f.y / uRes.y * 2.0, 0.0, 1.0);
}
void main() {
  if (aArea * uScale * uScale < uMinArea) {
    gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
    return;
  }
  if (uMode < 0.5) {
    gl_Position = clipOf((aPos - uOrigin) * uScale);
    return;
  }
  vec2 p0 = (aP0 - uOrigin) * uScale;
  vec2 p1 = (aP1 - uOrigin) * uScale;
  vec2 d = p1 - p0;
  float len = length(d);
  vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
  vec2 normal = vec2(-dir.y, dir.x);
  float ext = (uCap > 0.5 && len > 0.0) ? (uWidth * 0.5) / len : 0.0;
  float t = aEnd * (1.0 + 2.0 * ext) - ext;
  gl_Position = clipOf(p0 + d * t + normal * aSide * uWidth * 0.5);
}
`;

export const MAIN_FRAGMENT = `#version 300 es
precision mediump float;
uniform vec4 uColor;
out vec4 outColor;
void main() {
  outColor = uColor;
}
`;

export const PRESENT_VERTEX = `#version 300 es
in vec2 aPos;
in vec2 aUV;
out vec2 vUV;
void main() {
  vUV = aUV;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

export const PRESENT_FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D uTex;
in vec2 vUV;
out vec4 outColor;
void main() {
  outColor = texture(uTex, vUV);
}
`;

/** Attribute locations of the main program, bound before it links. */
export const ATTRIBUTE_LOCATIONS = { aPos: 0, aArea: 1, aP0: 2, aP1: 3, aSide: 4, aEnd: 5 } as const;

/**
 * The six corners of a segment's quad as (side, end flag): the triangles
 * (A, C, B) and (A, B, D) with A at the start on side -1, B at the end on
 * side +1, C at the end on side -1 and D at the start on side +1.
 */
export const SEGMENT_CORNERS: readonly number[] = [-1, 0, -1, 1, 1, 1, -1, 0, 1, 1, 1, 0];
