// Shader texts of the GPU base map. Positions arrive relative to their buffer
// set's anchor; the camera origin comes relative to the same anchor, so the
// single floats of the GPU never hold large world coordinates.
//
// Fills come as vertex attributes. Segments come as a texture of one texel
// each (start x, y, end x, y); every segment is six vertices of a plain draw
// that read their segment by vertex number. Instanced quads would keep the
// same memory but run some fifty times slower on software renderers.

/** The smallest filled polygon box, in square view pixels. */
export const MIN_AREA = 3;

/** Most texels in a row of a segment texture; every WebGL2 device takes textures this wide. */
export const SEGMENT_TEXTURE_WIDTH = 2048;

export const MAIN_VERTEX = `#version 300 es
precision highp float;
precision highp int;
in vec2 aPos;
in float aArea;
uniform highp sampler2D uSegments;
uniform vec2 uOrigin;
uniform float uScale;
uniform vec2 uRes;
uniform float uWidth;
uniform float uMode;
uniform float uMinArea;
uniform float uCap;
// The six corners of a segment's quad as side and end flag: the triangles
// (A, C, B) and (A, B, D) with A at the start on side -1, B at the end on
// side +1, C at the end on side -1 and D at the start on side +1.
const float SIDE[6] = float[6](-1.0, -1.0, 1.0, -1.0, 1.0, 1.0);
const float END[6] = float[6](0.0, 1.0, 1.0, 0.0, 1.0, 0.0);
vec4 clipOf(vec2 f) {
  return vec4(f.x / uRes.x * 2.0 - 1.0, 1.0 - f.y / uRes.y * 2.0, 0.0, 1.0);
}
void main() {
  if (uMode < 0.5) {
    if (aArea * uScale * uScale < uMinArea) {
      gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
      return;
    }
    gl_Position = clipOf((aPos - uOrigin) * uScale);
    return;
  }
  int segment = gl_VertexID / 6;
  int corner = gl_VertexID - segment * 6;
  int row = textureSize(uSegments, 0).x;
  vec4 ends = texelFetch(uSegments, ivec2(segment % row, segment / row), 0);
  vec2 p0 = (ends.xy - uOrigin) * uScale;
  vec2 p1 = (ends.zw - uOrigin) * uScale;
  vec2 d = p1 - p0;
  float len = length(d);
  vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
  vec2 normal = vec2(-dir.y, dir.x);
  float ext = (uCap > 0.5 && len > 0.0) ? (uWidth * 0.5) / len : 0.0;
  float t = END[corner] * (1.0 + 2.0 * ext) - ext;
  gl_Position = clipOf(p0 + d * t + normal * SIDE[corner] * uWidth * 0.5);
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
export const ATTRIBUTE_LOCATIONS = { aPos: 0, aArea: 1 } as const;
