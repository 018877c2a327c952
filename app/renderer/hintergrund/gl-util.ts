// WebGL 2 helpers of the engine: the shared state it saves around its own
// steps (the segmentation runner works in the same context and must find it
// as it left it), render targets and programs.
import { VS } from './shaders.ts';

/**
 * Units 0 to 3 are what guarded covers. The engine's passes bind units 0 to 2 and its background
 * upload uses unit 3, so a pass that touches a higher unit needs a larger value here, or its
 * binding leaks into the runner's state.
 */
export const UNITS = 4;

export interface GlState {
  program: WebGLProgram | null;
  vao: WebGLVertexArrayObject | null;
  arrayBuffer: WebGLBuffer | null;
  framebuffer: WebGLFramebuffer | null;
  viewport: Int32Array;
  activeTexture: number;
  enabled: boolean[];
  textures: (WebGLTexture | null)[];
  samplers: (WebGLSampler | null)[];
}

/**
 * Order matters: saveState stores one isEnabled answer per entry and restoreState matches them by
 * index. Both call this function, so a capability added here is covered on both sides.
 */
function caps(gl: WebGL2RenderingContext): number[] {
  return [gl.BLEND, gl.SCISSOR_TEST, gl.DEPTH_TEST, gl.CULL_FACE, gl.STENCIL_TEST];
}

export function saveState(gl: WebGL2RenderingContext): GlState {
  const activeTexture = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
  const textures: (WebGLTexture | null)[] = [];
  const samplers: (WebGLSampler | null)[] = [];
  // The texture and sampler queries answer for the active unit alone, so the loop has to switch
  // units; that is why the active one was read beforehand and is set again afterwards.
  for (let u = 0; u < UNITS; u++) {
    gl.activeTexture(gl.TEXTURE0 + u);
    textures.push(gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null);
    samplers.push(gl.getParameter(gl.SAMPLER_BINDING) as WebGLSampler | null);
  }
  gl.activeTexture(activeTexture);
  return {
    program: gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null,
    vao: gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null,
    arrayBuffer: gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
    framebuffer: gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null,
    viewport: gl.getParameter(gl.VIEWPORT) as Int32Array,
    activeTexture,
    enabled: caps(gl).map((c) => gl.isEnabled(c)),
    textures,
    samplers,
  };
}

export function restoreState(gl: WebGL2RenderingContext, s: GlState): void {
  for (let u = 0; u < UNITS; u++) {
    gl.activeTexture(gl.TEXTURE0 + u);
    gl.bindTexture(gl.TEXTURE_2D, s.textures[u] ?? null);
    gl.bindSampler(u, s.samplers[u] ?? null);
  }
  // Has to follow the loop, which leaves the last unit active.
  gl.activeTexture(s.activeTexture);
  gl.useProgram(s.program);
  gl.bindVertexArray(s.vao);
  // The ARRAY_BUFFER binding is not part of a vertex array object, so restoring the VAO does not
  // bring it back.
  gl.bindBuffer(gl.ARRAY_BUFFER, s.arrayBuffer);
  gl.bindFramebuffer(gl.FRAMEBUFFER, s.framebuffer);
  gl.viewport(s.viewport[0]!, s.viewport[1]!, s.viewport[2]!, s.viewport[3]!);
  caps(gl).forEach((c, i) => (s.enabled[i] ? gl.enable(c) : gl.disable(c)));
}

/** Runs `fn` with the shared state saved and restored, also when it throws. */
export function guarded<T>(gl: WebGL2RenderingContext, fn: () => T): T {
  const s = saveState(gl);
  try {
    // `fn` must finish synchronously: if it returned a promise, the state would be restored before
    // the awaited work ran.
    return fn();
  } finally {
    restoreState(gl, s);
  }
}

export interface Target {
  tex: WebGLTexture;
  fb: WebGLFramebuffer;
  w: number;
  h: number;
}

/**
 * Leaves the new texture bound to the active unit; target and the engine's 1×1 background fill
 * call texImage2D right after and rely on that.
 */
export function texture(gl: WebGL2RenderingContext): WebGLTexture {
  const t = gl.createTexture();
  if (!t) throw new Error('createTexture lieferte nichts');
  gl.bindTexture(gl.TEXTURE_2D, t);
  // The default minifying filter expects mipmaps; without them the texture would be incomplete and
  // sample as black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

export function target(gl: WebGL2RenderingContext, w: number, h: number): Target {
  const tex = texture(gl);
  // Passing null allocates zeroed storage without an upload; at 320×180 that is 230,400 bytes.
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const fb = gl.createFramebuffer();
  if (!fb) throw new Error('createFramebuffer lieferte nichts');
  // The framebuffer stays bound on return, so callers run this inside guarded.
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  return { tex, fb, w, h };
}

export interface Program {
  prog: WebGLProgram;
  /**
   * Holds active uniforms only. One that the linker dropped has no entry, and the engine's `??
   * null` then turns setting it into a silent no-op.
   */
  u: Record<string, WebGLUniformLocation>;
}

function shader(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('createShader lieferte nichts');
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    // The log has to be read before the shader is deleted.
    const info = gl.getShaderInfoLog(s) ?? '';
    gl.deleteShader(s);
    throw new Error(`Shader: ${info}`);
  }
  return s;
}

export function program(gl: WebGL2RenderingContext, fs: string): Program {
  const v = shader(gl, gl.VERTEX_SHADER, VS);
  let f: WebGLShader;
  try {
    f = shader(gl, gl.FRAGMENT_SHADER, fs);
  } catch (e) {
    // No program owns the vertex shader yet, so a failing fragment shader would leak it.
    gl.deleteShader(v);
    throw e;
  }
  const prog = gl.createProgram();
  if (!prog) throw new Error('createProgram lieferte nichts');
  gl.attachShader(prog, v);
  gl.attachShader(prog, f);
  // Takes effect at linking, so it must come before linkProgram. Slot 0 in each program lets the
  // engine's single VAO serve them all.
  gl.bindAttribLocation(prog, 0, 'a_pos');
  gl.linkProgram(prog);
  // Deleting an attached shader only marks it; it is released together with the program.
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(`Programm: ${gl.getProgramInfoLog(prog) ?? ''}`);
  const u: Record<string, WebGLUniformLocation> = {};
  const n = gl.getProgramParameter(prog, gl.ACTIVE_UNIFORMS) as number;
  for (let i = 0; i < n; i++) {
    const info = gl.getActiveUniform(prog, i);
    const loc = info && gl.getUniformLocation(prog, info.name);
    if (info && loc) u[info.name] = loc;
  }
  return { prog, u };
}
