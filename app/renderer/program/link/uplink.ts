// The uplink test before the first going live: 4 parallel uploaders send
// 1 MiB of random bytes to the control service for 6 s; the rate sets the
// starting rung of the ladder. The rate counts the bytes that were sent.
import { bridge } from '../../kit/globals.ts';
import { hasToken } from '../core/control-link.ts';
import { LADDER } from '../encode/ladder.ts';
import { startChoice, uplinkLine, uplinkNote, type Net } from './link-rules.ts';
import { errText, log } from '../core/log.ts';
import { render } from '../core/render.ts';
import { page, R } from '../core/state.ts';

export const UPLOAD_BYTES = 1024 * 1024;
/** The platform hands out at most this many random bytes per request. */
const RANDOM_PIECE = 65536;
export const UPLOADERS = 4;

export const uplinkEnv = {
  durationMs: 6000,
  requestMs: 10000,
  now: () => performance.now(),
};

function randomMegabyte(): Uint8Array {
  const buf = new Uint8Array(UPLOAD_BYTES);
  for (let off = 0; off < buf.length; off += RANDOM_PIECE) crypto.getRandomValues(buf.subarray(off, off + RANDOM_PIECE));
  return buf;
}

async function uploadOnce(url: string, token: string, body: Uint8Array, stop: AbortSignal): Promise<number> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, uplinkEnv.requestMs);
  const onStop = () => ctl.abort();
  stop.addEventListener('abort', onStop);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: body as BodyInit,
      signal: ctl.signal,
      cache: 'no-store',
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // the answer is read to its end, within the limit; its byte count is not trusted:
    // one without it would read as 0 Mbit/s and start the webinar at the lowest rung
    await res.arrayBuffer();
    return body.length;
  } catch (e) {
    if (timedOut) throw new Error(`Zeitlimit von ${uplinkEnv.requestMs} ms überschritten`);
    throw e;
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
  }
}

/** Measured upload rate in bit/s; rejects when any uploader fails. */
export async function measureUplink(controlUrl: string, token: string): Promise<number> {
  const body = randomMegabyte();
  const url = `${controlUrl}/api/speedtest`;
  const stop = new AbortController();
  const t0 = uplinkEnv.now();
  let total = 0;
  const uploader = async () => {
    while (uplinkEnv.now() - t0 < uplinkEnv.durationMs) {
      // `total += await …` would read the total before the wait and lose the other uploaders' bytes
      const n = await uploadOnce(url, token, body, stop.signal);
      total += n;
    }
  };
  // the first failure is the cause: the others end with the abort it sets off
  let failure: { reason: unknown } | null = null;
  const runs = Array.from({ length: UPLOADERS }, () =>
    uploader().catch((e: unknown) => {
      failure ??= { reason: e };
      // the others stop at once instead of uploading on for nothing
      stop.abort();
    }),
  );
  await Promise.all(runs);
  if (failure) throw (failure as { reason: unknown }).reason;
  const seconds = Math.max(uplinkEnv.now() - t0, 1) / 1000;
  return (total * 8) / seconds;
}

function dual(): boolean {
  return !!page.cfg.dual;
}

/** Once per page, from going live: the rate, or nothing without token or on failure (rung 0 then). */
export async function checkUplink(): Promise<number | undefined> {
  if (!hasToken()) return undefined;
  let rate: number;
  try {
    rate = await measureUplink(String(page.cfg.controlUrl ?? ''), String(page.cfg.controlToken));
  } catch (e) {
    log(`Leitungstest gescheitert: ${errText(e)}`);
    return undefined;
  }
  R.uplink = rate;
  const net = R.net as unknown as Net;
  const two = dual();
  const c = startChoice(rate, two);
  log(uplinkLine(rate, c, two));
  const b = bridge();
  try {
    if (two && !c.lowOn) {
      net.lowOn = false;
      await b?.lowEnabled(false);
    }
    if (c.level > 0) {
      // no pending change: the encoders are created afterwards with this rung's bitrate
      net.level = c.level;
      if (LADDER[c.level]!.res === 540) await b?.activeLow(true);
    }
  } catch (e) {
    // going live goes on; the outputs follow at the next step of the ladder
    log(`Leitung: ${errText(e)}`);
  }
  net.note = uplinkNote(c);
  render();
  return rate;
}
