// GLSL ES 3.00 stages of the engine's passes. Own textures keep row 0 at the
// top like uploaded images; only the pass into the canvas flips.

export const VS = `#version 300 es
precision mediump float;
in vec2 a_pos;
uniform float u_flip;
out vec2 v_uv;
void main() {
  gl_Position = vec4(a_pos, 0.0, 1.0);
  v_uv = vec2((a_pos.x + 1.0) * 0.5, u_flip > 0.5 ? (1.0 - a_pos.y) * 0.5 : (a_pos.y + 1.0) * 0.5);
}`;

/** Small camera picture and temporally smoothed mask into one 320×180 guide. */
export const FS_PREP = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_cam;
uniform sampler2D u_mask;
uniform sampler2D u_prev;
uniform vec2 u_camTap;
uniform vec2 u_maskTap;
uniform float u_keep;
uniform float u_hasNew;
out vec4 o;
void main() {
  vec3 cam = 0.25 * (texture(u_cam, v_uv + vec2(u_camTap.x, u_camTap.y)).rgb
    + texture(u_cam, v_uv + vec2(-u_camTap.x, u_camTap.y)).rgb
    + texture(u_cam, v_uv + vec2(u_camTap.x, -u_camTap.y)).rgb
    + texture(u_cam, v_uv + vec2(-u_camTap.x, -u_camTap.y)).rgb);
  float mNew = 0.25 * (texture(u_mask, v_uv + vec2(u_maskTap.x, u_maskTap.y)).r
    + texture(u_mask, v_uv + vec2(-u_maskTap.x, u_maskTap.y)).r
    + texture(u_mask, v_uv + vec2(u_maskTap.x, -u_maskTap.y)).r
    + texture(u_mask, v_uv + vec2(-u_maskTap.x, -u_maskTap.y)).r);
  vec4 prev = texture(u_prev, v_uv);
  vec3 dc = abs(cam - prev.rgb);
  float camMotion = smoothstep(0.025, 0.08, max(dc.r, max(dc.g, dc.b)));
  float maskMotion = smoothstep(0.12, 0.45, abs(mNew - prev.a));
  float keep = u_keep * (1.0 - max(camMotion, maskMotion));
  float mask = u_hasNew > 0.5 ? mNew * (1.0 - keep) + prev.a * keep : prev.a;
  o = vec4(cam, clamp(mask, 0.0, 1.0));
}`;

/** Widens the person; reaching further below grows it upwards (row 0 is the top). */
export const FS_DIL = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_src;
uniform vec2 u_texel;
uniform float u_r;
uniform float u_up;
out vec4 o;
void main() {
  vec4 c = texture(u_src, v_uv);
  float m = c.a;
  for (int k = 0; k < 8; k++) {
    float a = float(k) * 0.7853982;
    vec2 d = vec2(cos(a), sin(a));
    vec2 rr = d.y > 0.01 ? vec2(u_r, u_r + u_up) : vec2(u_r, u_r);
    m = max(m, texture(u_src, v_uv + d * rr * u_texel).a);
    m = max(m, texture(u_src, v_uv + d * rr * 0.5 * u_texel).a);
  }
  o = vec4(c.rgb, m);
}`;

/** 13-tap Gaussian; the first pass weighs each sample by how much background it is. */
export const FS_BLUR = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_src;
uniform vec2 u_step;
uniform float u_first;
out vec4 o;
void main() {
  vec4 sum = vec4(0.0);
  float wsum = 0.0;
  for (int i = -6; i <= 6; i++) {
    float fi = float(i);
    float w = exp(-fi * fi / 32.0);
    vec4 s = texture(u_src, v_uv + u_step * fi);
    if (u_first > 0.5) {
      float b = 1.0 - 0.98 * s.a;
      s = vec4(s.rgb * b, b);
    }
    sum += w * s;
    wsum += w;
  }
  o = sum / wsum;
}`;

/** Joint bilateral upsampling of the mask along the camera's contours, then the blend. */
export const FS_COMP = `#version 300 es
precision mediump float;
in vec2 v_uv;
uniform sampler2D u_cam;
uniform sampler2D u_bg;
uniform sampler2D u_guide;
uniform float u_edgeLow;
uniform float u_edgeHigh;
uniform vec2 u_tap;
uniform float u_range;
uniform float u_space;
uniform float u_premul;
uniform float u_view;
uniform vec2 u_bgScale;
uniform vec2 u_bgOffset;
out vec4 o;
void main() {
  vec3 fg = texture(u_cam, v_uv).rgb;
  float sw = 0.0;
  float sm = 0.0;
  for (int j = -2; j <= 2; j++) {
    for (int i = -2; i <= 2; i++) {
      vec4 g = texture(u_guide, v_uv + vec2(float(i), float(j)) * u_tap);
      vec3 d = g.rgb - fg;
      float w = exp(-float(i * i + j * j) * u_space - dot(d, d) * u_range);
      sm += w * g.a;
      sw += w;
    }
  }
  float plain = texture(u_guide, v_uv).a;
  float m = (sm + 0.002 * plain) / (sw + 0.002);
  float alpha = smoothstep(u_edgeLow, u_edgeHigh, m);
  vec4 bg = texture(u_bg, v_uv * u_bgScale + u_bgOffset);
  vec3 bgc = u_premul > 0.5 ? bg.rgb / max(bg.a, 0.004) : bg.rgb;
  if (u_view > 2.5) {
    float l = (0.3 * fg.r + 0.59 * fg.g + 0.11 * fg.b) * 0.75;
    o = vec4(mix(vec3(l), vec3(1.0, 0.15, 0.12), alpha * 0.65), 1.0);
  } else if (u_view > 1.5) {
    o = vec4(vec3(m), 1.0);
  } else if (u_view > 0.5) {
    o = vec4(vec3(alpha), 1.0);
  } else {
    o = vec4(bgc * (1.0 - alpha) + fg * alpha, 1.0);
  }
}`;
