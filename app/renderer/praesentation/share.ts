// Moving a PDF to and from the control service in parts of 1 MiB. The upload
// is paced so that it never takes bandwidth from the broadcast; the download
// runs four parts at a time.

/** Part size, equal to the control service's. */
export const PART = 1024 * 1024;
const PUT_TRIES = 4;
const PUT_RETRY_MS = 2000;
const TIGHT_WAIT_MS = 2000;
const GET_TRIES = 3;
const GET_RETRY_MS = 1500;
const GET_WORKERS = 4;
const META_MS = 15_000;
const PART_GET_MS = 30_000;
/** The largest file the program opens at all. */
export const MAX_BYTES = 150 * 1024 * 1024;

export interface Answer {
  r: { status: number; ok: boolean };
  data: unknown;
}

export interface ShareEnv {
  api(path: string, method?: string, body?: unknown, ms?: number): Promise<Answer>;
  put(path: string, data: Uint8Array, ms?: number): Promise<Answer>;
  bytes(path: string, ms?: number): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<ArrayBuffer>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Live and the link adaptation has stepped the picture down or the standby picture off. */
  tight(): boolean;
  live(): boolean;
  /** Upload rate measured by the link test, bit/s, or null. */
  uplinkBps(): number | null;
  log(text: string): void;
  event(): string;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

export function presPath(env: ShareEnv, rest = ''): string {
  return `/api/ev/${encodeURIComponent(env.event())}/pres${rest}`;
}

export async function shareKeyOf(env: ShareEnv, data: Uint8Array): Promise<string> {
  const h = new Uint8Array(await env.sha256(data));
  let hex = '';
  for (const b of h) hex += b.toString(16).padStart(2, '0');
  return hex.slice(0, 32);
}

export function partCount(size: number): number {
  return Math.ceil(size / PART);
}

/** Upload pace in bit/s: 40 Mbit/s off air; live 20 % of the uplink (2 Mbit/s unmeasured), 0.3 to 4 Mbit/s. */
export function uploadRate(live: boolean, uplinkBps: number | null): number {
  if (!live) return 40_000_000;
  const share = uplinkBps && uplinkBps > 0 ? uplinkBps * 0.2 : 2_000_000;
  return Math.min(4_000_000, Math.max(300_000, share));
}

const failText = (a: Answer) => {
  const e = rec(a.data).error;
  return typeof e === 'string' && e ? e : `HTTP ${a.r.status}`;
};

/** Stops the upload silently once a newer sharing generation exists. */
class Stale extends Error {}

export type ShareResult = { key: string } | { stopped: true } | { skipped: true };

/**
 * Uploads `data` unless the service has it; answers the key once the file is
 * there. `current` turns false when a newer sharing generation started.
 */
export async function upload(env: ShareEnv, data: Uint8Array, current: () => boolean): Promise<ShareResult> {
  const t0 = env.now();
  const key = await shareKeyOf(env, data);
  const size = data.byteLength;
  const parts = partCount(size);
  if (!current()) return { stopped: true };
  const a = await env.api(presPath(env), 'POST', { key, size, parts });
  if (a.r.status === 404) {
    env.log('Live-Dienst kennt das Bereitstellen noch nicht — die anderen Regien sehen die Präsentation über die Bühne');
    return { skipped: true };
  }
  if (a.r.status === 413) {
    env.log(`zu groß zum Bereitstellen (${(size / PART).toFixed(1)} MB) — die anderen Regien sehen sie über die Bühne`);
    return { skipped: true };
  }
  const ans = rec(a.data);
  if (!a.r.ok || !ans.ok) throw new Error(failText(a));
  if (ans.done) {
    env.log('für die anderen Regien schon bereitgestellt');
    return current() ? { key } : { stopped: true };
  }
  const have = new Set(Array.isArray(ans.have) ? ans.have.filter((i) => Number.isInteger(i)) : []);
  const check = () => {
    if (!current()) throw new Stale();
  };
  try {
    for (let i = 0; i < parts; i++) {
      if (have.has(i)) continue;
      check();
      while (env.tight()) {
        await env.sleep(TIGHT_WAIT_MS);
        check();
      }
      const chunk = data.subarray(i * PART, Math.min(size, (i + 1) * PART));
      const started = env.now();
      await putPart(env, key, i, parts, chunk, check);
      const spentMs = env.now() - started;
      const waitMs = (chunk.byteLength * 8 * 1000) / uploadRate(env.live(), env.uplinkBps()) - spentMs;
      if (waitMs > 0) await env.sleep(waitMs);
    }
    check();
  } catch (e) {
    if (e instanceof Stale) return { stopped: true };
    throw e;
  }
  const fin = await env.api(presPath(env, `/${key}`), 'POST', {});
  if (!fin.r.ok) throw new Error(failText(fin));
  env.log(`für die anderen Regien bereitgestellt (${Math.round(size / 1024)} KB in ${((env.now() - t0) / 1000).toFixed(1)} s)`);
  return current() ? { key } : { stopped: true };
}

async function putPart(env: ShareEnv, key: string, i: number, parts: number, chunk: Uint8Array, check: () => void): Promise<void> {
  for (let attempt = 0; attempt < PUT_TRIES; attempt++) {
    if (attempt > 0) {
      await env.sleep(PUT_RETRY_MS * attempt);
    }
    check();
    let a: Answer;
    try {
      a = await env.put(presPath(env, `/${key}/${i}`), chunk);
    } catch {
      a = { r: { status: 0, ok: false }, data: null };
    }
    if (a.r.ok) return;
    if ([400, 403, 409, 410].includes(a.r.status)) throw new Error(failText(a));
  }
  throw new Error(`Teil ${i + 1} von ${parts}`);
}

/** Downloads a shared file; four parts at a time, each tried three times. */
export async function download(env: ShareEnv, key: string): Promise<Uint8Array> {
  const meta = await env.api(presPath(env, `/${key}`), 'GET', undefined, META_MS);
  const m = rec(meta.data);
  const parts = m.parts;
  const size = m.size;
  if (!meta.r.ok || typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1) throw new Error(failText(meta));
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_BYTES || size > parts * PART || size <= (parts - 1) * PART) {
    throw new Error('ungültige Größe');
  }
  const out = new Uint8Array(size);
  let next = 0;
  let failed: Error | null = null;
  const worker = async () => {
    while (!failed && next < parts) {
      const i = next++;
      let ok = false;
      for (let attempt = 0; attempt < GET_TRIES && !ok && !failed; attempt++) {
        if (attempt > 0) await env.sleep(GET_RETRY_MS * attempt);
        try {
          const b = await env.bytes(presPath(env, `/${key}/${i}`), PART_GET_MS);
          const want = i === parts - 1 ? size - i * PART : PART;
          if (b.byteLength !== want) throw new Error('falsche Länge');
          out.set(b, i * PART);
          ok = true;
        } catch {
          // tried again below
        }
      }
      if (!ok) failed ??= new Error(`Teil ${i + 1} von ${parts}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(GET_WORKERS, parts) }, worker));
  if (failed) throw failed;
  return out;
}
