// The compositing engine: one canvas with a WebGL 2 context in which the
// segmentation runner makes its mask; shader passes smooth, widen and
// upsample the mask and blend camera and background. The mask never leaves
// the GPU (reading it back would cost 70–90 ms a frame).
import { guarded, program, target, texture, UNITS, type Program, type Target } from './gl-util.ts';
import { clampParams, PARAMS, type Params } from './params.ts';
import { pageRunner, type Runner, type SegResult, type SegSource, type Segmenter } from './runner.ts';
import { FS_BLUR, FS_COMP, FS_DIL, FS_PREP } from './shaders.ts';

export const OUT_MAX_W = 1280;
export const OUT_MAX_H = 720;
/** Work size of the small mask and the blurred background: 4×4 camera pixels at 720p per texel. */
export const WORK_W = 320;
export const WORK_H = 180;
export const LOAD_MS = 15_000;
export const CREATE_MS = 20_000;

export type BgKind = 'blur' | 'image' | 'video';

/**
 * Sizes for an emulated GPU (test broadcasts only): output at most 320×180
 * and work targets of 80×45 (a small texel still covers 4×4 output pixels),
 * a sixteenth of the usual pixels.
 */
export const SOFT_OUT: readonly [number, number] = [320, 180];
export const SOFT_WORK: readonly [number, number] = [80, 45];

export interface EngineOptions {
  /** admit an emulated GPU */
  allowSoftware?: boolean;
  /** output cap, default 1280×720 */
  out?: readonly [number, number];
  /** size of the small mask and the blurred background, default 320×180 */
  work?: readonly [number, number];
  /** time limit for creating the segmenter (tests shorten it) */
  createMs?: number;
}

/** A failure with a code for the controller. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function coded(e: unknown, code: string): CodedError {
  if (e instanceof CodedError && e.code) return e;
  return new CodedError(e instanceof Error ? e.message : String(e), code);
}

function limit<T>(p: Promise<T>, ms: number, step: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${step}: Zeit abgelaufen`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Output size: the source scaled to fit 1280×720 (or `max`), never enlarged. */
export function outputSize(w: number, h: number, max: readonly [number, number] = [OUT_MAX_W, OUT_MAX_H]): [number, number] {
  const k = Math.min(1, max[0] / w, max[1] / h);
  return [Math.round(w * k), Math.round(h * k)];
}

/** Scale and offset that crop a background like "cover" onto the output. */
export function coverCrop(outW: number, outH: number, bgW: number, bgH: number): { scale: [number, number]; offset: [number, number] } {
  const ar = outW / outH / (bgW / bgH);
  const scale: [number, number] = ar > 1 ? [1, 1 / ar] : [ar, 1];
  return { scale, offset: [(1 - scale[0]) / 2, (1 - scale[1]) / 2] };
}

const SOFTWARE_RE = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** The context is drawn by the processor (an emulated GPU), not by graphics hardware. */
export function softwareRenderer(gl: WebGL2RenderingContext): boolean {
  const ext = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  return SOFTWARE_RE.test(name);
}

/**
 * Waits until the GPU has done everything queued. finish() returns at once in
 * Chromium; reading one pixel back cannot complete before the drawing has.
 */
export function waitForGpu(gl: WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, PIXEL);
}
const PIXEL = new Uint8Array(4);

export interface FrameTimes {
  seg: number;
  comp: number;
  segRan: boolean;
}

interface Gpu {
  quad: WebGLBuffer;
  vao: WebGLVertexArrayObject;
  cam: WebGLTexture;
  bg: WebGLTexture;
  guides: [Target, Target];
  blurs: [Target, Target];
  dil: Target;
  nearest: WebGLSampler;
  prep: Program;
  blur: Program;
  comp: Program;
  dilp: Program;
}

export class Engine {
  canvas: HTMLCanvasElement;
  gl: WebGL2RenderingContext | null;
  lost = false;
  seg: Segmenter | null = null;
  p: Params = { ...PARAMS };
  bgKind: BgKind = 'blur';
  bgEl: ImageBitmap | HTMLVideoElement | null = null;
  bgSize: [number, number] = [1, 1];
  guideIdx = 0;
  maskReady = false;
  sync = false;
  showAlpha = 0;
  lastTs = 0;
  onLost: (() => void) | null = null;
  /** output cap and work size of this engine */
  readonly out: readonly [number, number];
  readonly work: readonly [number, number];
  private readonly createMs: number;
  private gpu: Gpu | null = null;
  private runner: Runner;
  private readonly onContextLost = (ev: Event): void => {
    ev.preventDefault();
    this.lost = true;
    this.onLost?.();
  };

  constructor(runner: Runner = pageRunner(), o: EngineOptions = {}) {
    this.runner = runner;
    this.out = o.out ?? [OUT_MAX_W, OUT_MAX_H];
    this.work = o.work ?? [WORK_W, WORK_H];
    this.createMs = o.createMs ?? CREATE_MS;
    this.canvas = document.createElement('canvas');
    this.canvas.width = 640;
    this.canvas.height = 360;
    this.gl = this.canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      // the compositor and the stage's capture read the canvas in other tasks
      preserveDrawingBuffer: true,
      // a machine without a GPU must count as having none, not run the effect slowly
      // (unless an emulated GPU is admitted: the director's window then refuses it here)
      failIfMajorPerformanceCaveat: !o.allowSoftware,
    });
    // headless browsers hand out an emulated GPU despite the caveat flag
    if (this.gl && !o.allowSoftware && softwareRenderer(this.gl)) this.gl = null;
  }

  ok(): boolean {
    return !!this.gl && !this.lost && !this.gl.isContextLost();
  }

  async init(): Promise<void> {
    const gl = this.gl;
    if (!gl) throw new CodedError('kein WebGL 2', 'nogpu');
    this.canvas.addEventListener('webglcontextlost', this.onContextLost);
    try {
      await limit(this.runner.load(), LOAD_MS, 'Personenerkennung laden');
    } catch (e) {
      throw coded(e, 'start');
    }
    const creating = this.runner.create(this.canvas);
    try {
      this.seg = await limit(creating, this.createMs, 'Segmenter starten');
    } catch (e) {
      // one that arrives after the limit belongs to nobody: close it then
      creating.then(
        (late) => {
          try {
            late.close();
          } catch {
            // a broken segmenter goes with its context
          }
        },
        () => {},
      );
      throw coded(e, 'start');
    }
    try {
      this.gpu = guarded(gl, () => this.createGpu(gl));
    } catch (e) {
      throw coded(e, 'start');
    }
  }

  private createGpu(gl: WebGL2RenderingContext): Gpu {
    const quad = gl.createBuffer();
    const vao = gl.createVertexArray();
    const nearest = gl.createSampler();
    if (!quad || !vao || !nearest) throw new Error('WebGL-Objekte ließen sich nicht anlegen');
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    const prep = program(gl, FS_PREP);
    const blur = program(gl, FS_BLUR);
    const comp = program(gl, FS_COMP);
    const dilp = program(gl, FS_DIL);
    gl.activeTexture(gl.TEXTURE0);
    const cam = texture(gl);
    const bg = texture(gl);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));
    const [ww, wh] = this.work;
    const guides: [Target, Target] = [target(gl, ww, wh), target(gl, ww, wh)];
    const blurs: [Target, Target] = [target(gl, ww, wh), target(gl, ww, wh)];
    const dil = target(gl, ww, wh);
    for (const [k, v] of [
      [gl.TEXTURE_MIN_FILTER, gl.NEAREST],
      [gl.TEXTURE_MAG_FILTER, gl.NEAREST],
      [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
    ] as const)
      gl.samplerParameteri(nearest, k, v);
    return { quad, vao, cam, bg, guides, blurs, dil, nearest, prep, blur, comp, dilp };
  }

  setParams(p: Partial<Params>): void {
    this.p = { ...clampParams({ ...this.p, ...p }), sigmaSpace: PARAMS.sigmaSpace, tap: PARAMS.tap };
  }

  setBackground(kind: BgKind, el: ImageBitmap | HTMLVideoElement | null = null): void {
    this.bgKind = kind;
    this.bgEl = kind === 'blur' ? null : el;
    if (kind === 'blur' || !el) {
      this.bgSize = [1, 1];
      return;
    }
    if (el instanceof HTMLVideoElement) {
      this.bgSize = el.videoWidth && el.videoHeight ? [el.videoWidth, el.videoHeight] : [16, 9];
      return;
    }
    this.bgSize = [el.width, el.height];
    this.upload(3, el);
  }

  /** Uploads a picture into the background (unit 3) or camera (unit 0) texture. */
  upload(unit: 0 | 3, src: TexImageSource): void {
    const gl = this.gl;
    const gpu = this.gpu;
    if (!gl || !gpu) return;
    guarded(gl, () => this.put(gl, unit === 0 ? gpu.cam : gpu.bg, unit, src));
  }

  private put(gl: WebGL2RenderingContext, tex: WebGLTexture, unit: number, src: TexImageSource): void {
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, src);
  }

  /** One frame from the camera; `segment` false reuses the previous mask (measurements only). */
  frame(src: SegSource, segment = true): FrameTimes | null {
    const gl = this.gl;
    const gpu = this.gpu;
    if (!gl || !gpu || !this.seg) return null;
    const w = src instanceof HTMLVideoElement ? src.videoWidth : src.width;
    const h = src instanceof HTMLVideoElement ? src.videoHeight : src.height;
    if (!w || !h) return null;
    const [ow, oh] = outputSize(w, h, this.out);
    if (this.canvas.width !== ow || this.canvas.height !== oh) {
      this.canvas.width = ow;
      this.canvas.height = oh;
    }
    const t0 = performance.now();
    let res: SegResult | null = null;
    const segRan = segment || !this.maskReady;
    try {
      if (segRan) {
        const ts = Math.max(performance.now(), this.lastTs + 1);
        this.lastTs = ts;
        res = this.seg.segment(src, ts);
        if (!res.mask) throw new Error('keine Maske');
      }
      const t1 = performance.now();
      if (this.canvas.width !== ow || this.canvas.height !== oh) {
        // a runner that resizes its canvas anyway must not shrink the picture
        this.canvas.width = ow;
        this.canvas.height = oh;
      }
      guarded(gl, () => {
        this.passes(gl, gpu, src, res?.mask ?? null, ow, oh);
        // read from the canvas itself, which the composite just drew
        if (this.sync) waitForGpu(gl);
      });
      return { seg: segRan ? t1 - t0 : 0, comp: performance.now() - t1, segRan };
    } finally {
      try {
        res?.close();
      } catch {
        // a result that cannot be released leaves nothing for the next frame
      }
    }
  }

  private draw(gl: WebGL2RenderingContext, fb: WebGLFramebuffer | null, w: number, h: number): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.viewport(0, 0, w, h);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private bind(gl: WebGL2RenderingContext, unit: number, tex: WebGLTexture): void {
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
  }

  private passes(gl: WebGL2RenderingContext, gpu: Gpu, src: SegSource, mask: WebGLTexture | null, ow: number, oh: number): void {
    const p = this.p;
    const [WW, WH] = this.work;
    gl.bindVertexArray(gpu.vao);
    for (const c of [gl.BLEND, gl.SCISSOR_TEST, gl.DEPTH_TEST, gl.CULL_FACE, gl.STENCIL_TEST]) gl.disable(c);
    for (let u = 0; u < UNITS; u++) gl.bindSampler(u, null);
    this.put(gl, gpu.cam, 0, src);

    // prep: small camera and smoothed mask into the guide that does not hold the previous frame
    const prev = gpu.guides[this.guideIdx]!;
    const next = gpu.guides[1 - this.guideIdx]!;
    const pu = gpu.prep.u;
    gl.useProgram(gpu.prep.prog);
    gl.uniform1f(pu.u_flip ?? null, 0);
    this.bind(gl, 0, gpu.cam);
    gl.uniform1i(pu.u_cam ?? null, 0);
    this.bind(gl, 1, mask ?? prev.tex);
    if (mask) gl.bindSampler(1, gpu.nearest);
    gl.uniform1i(pu.u_mask ?? null, 1);
    this.bind(gl, 2, prev.tex);
    gl.uniform1i(pu.u_prev ?? null, 2);
    gl.uniform2f(pu.u_camTap ?? null, 0.25 / WW, 0.25 / WH);
    gl.uniform2f(pu.u_maskTap ?? null, 0.25 / WW, 0.25 / WH);
    gl.uniform1f(pu.u_keep ?? null, this.maskReady ? p.keep : 0);
    gl.uniform1f(pu.u_hasNew ?? null, mask ? 1 : 0);
    this.draw(gl, next.fb, WW, WH);
    gl.bindSampler(1, null);
    this.guideIdx = 1 - this.guideIdx;
    this.maskReady = true;

    let guide = next;
    if (p.dilate > 0 || p.dilateUp > 0) {
      // into its own target: the ping-pong pair stays undilated, so widening never accumulates
      const du = gpu.dilp.u;
      gl.useProgram(gpu.dilp.prog);
      gl.uniform1f(du.u_flip ?? null, 0);
      this.bind(gl, 0, next.tex);
      gl.uniform1i(du.u_src ?? null, 0);
      gl.uniform2f(du.u_texel ?? null, 1 / WW, 1 / WH);
      gl.uniform1f(du.u_r ?? null, p.dilate / 4);
      gl.uniform1f(du.u_up ?? null, p.dilateUp / 4);
      this.draw(gl, gpu.dil.fb, WW, WH);
      guide = gpu.dil;
    }

    let bgTex = gpu.bg;
    let premul = 0;
    let crop = { scale: [1, 1] as [number, number], offset: [0, 0] as [number, number] };
    if (this.bgKind === 'blur') {
      const bu = gpu.blur.u;
      gl.useProgram(gpu.blur.prog);
      gl.uniform1f(bu.u_flip ?? null, 0);
      gl.uniform1i(bu.u_src ?? null, 0);
      for (let i = 0; i < 3; i++) {
        this.bind(gl, 0, i === 0 ? guide.tex : gpu.blurs[0].tex);
        gl.uniform1f(bu.u_first ?? null, i === 0 ? 1 : 0);
        gl.uniform2f(bu.u_step ?? null, 2 / WW, 0);
        this.draw(gl, gpu.blurs[1].fb, WW, WH);
        this.bind(gl, 0, gpu.blurs[1].tex);
        gl.uniform1f(bu.u_first ?? null, 0);
        gl.uniform2f(bu.u_step ?? null, 0, 2 / WH);
        this.draw(gl, gpu.blurs[0].fb, WW, WH);
      }
      bgTex = gpu.blurs[0].tex;
      premul = 1;
    } else {
      const el = this.bgEl;
      if (el instanceof HTMLVideoElement && el.videoWidth && el.videoHeight) {
        this.bgSize = [el.videoWidth, el.videoHeight];
        this.put(gl, gpu.bg, 3, el);
      }
      crop = coverCrop(ow, oh, this.bgSize[0], this.bgSize[1]);
    }

    const cu = gpu.comp.u;
    gl.useProgram(gpu.comp.prog);
    gl.uniform1f(cu.u_flip ?? null, 1);
    this.bind(gl, 0, gpu.cam);
    gl.uniform1i(cu.u_cam ?? null, 0);
    this.bind(gl, 1, bgTex);
    gl.uniform1i(cu.u_bg ?? null, 1);
    this.bind(gl, 2, guide.tex);
    gl.uniform1i(cu.u_guide ?? null, 2);
    gl.uniform1f(cu.u_edgeLow ?? null, p.edgeLow);
    gl.uniform1f(cu.u_edgeHigh ?? null, p.edgeHigh);
    gl.uniform2f(cu.u_tap ?? null, p.tap / WW, p.tap / WH);
    gl.uniform1f(cu.u_range ?? null, 0.5 / (p.sigmaColor * p.sigmaColor));
    gl.uniform1f(cu.u_space ?? null, 0.5 / (p.sigmaSpace * p.sigmaSpace));
    gl.uniform1f(cu.u_premul ?? null, premul);
    gl.uniform1f(cu.u_view ?? null, this.showAlpha);
    gl.uniform2f(cu.u_bgScale ?? null, crop.scale[0], crop.scale[1]);
    gl.uniform2f(cu.u_bgOffset ?? null, crop.offset[0], crop.offset[1]);
    this.draw(gl, null, ow, oh);
  }

  /** The smoothed mask of the last frame at work size, 0–255 a texel, row 0 at the top (diagnosis only). */
  maskGrid(): { w: number; h: number; a: number[] } | null {
    const gl = this.gl;
    const gpu = this.gpu;
    if (!gl || !gpu || !this.maskReady || !this.ok()) return null;
    const [w, h] = this.work;
    const px = new Uint8Array(w * h * 4);
    guarded(gl, () => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, gpu.guides[this.guideIdx]!.fb);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    });
    const a: number[] = [];
    for (let i = 3; i < px.length; i += 4) a.push(px[i]!);
    return { w, h, a };
  }

  dispose(): void {
    try {
      this.seg?.close();
    } catch {
      // closing a broken segmenter may fail; the context goes anyway
    }
    this.seg = null;
    try {
      this.gl?.getExtension('WEBGL_lose_context')?.loseContext();
    } catch {
      // already lost
    }
    // the lost event of the forced loss comes later and concerns nobody now
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
  }
}
