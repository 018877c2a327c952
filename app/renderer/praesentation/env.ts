// What the presentation module uses of the page: the bridge, the control
// client and the director state. All three are reached at run time only —
// the control client loads before this module, the director state after it.
import { bridge, control, director, notice as uiNotice } from '../kit/globals.ts';
import type { ShareEnv } from './share.ts';

export { control, director };

export function cfg(): Record<string, unknown> {
  const f = director()?.cfg;
  return typeof f === 'function' ? ((f as () => Record<string, unknown>)() ?? {}) : {};
}

/** Every log line of the module carries its area. */
export function log(text: string): void {
  const line = `Präsentation: ${text}`;
  const b = bridge();
  if (b) b.log(line);
  else console.log(line);
}

export function notice(text: string): void {
  uiNotice(text);
}

export function redraw(): void {
  try {
    (director()?.render as (() => void) | undefined)?.();
  } catch {
    // the interface may not be loaded
  }
}

/** A moderator token outside practice mode: sharing and following happen only then. */
export function liveConfig(): boolean {
  const c = cfg();
  return typeof c.controlToken === 'string' && c.controlToken !== '' && !c.practice && !!control();
}

export function myUserId(): string {
  return control()?.me?.u ?? '';
}

export async function sendCmd(c: Record<string, unknown>): Promise<Record<string, unknown> & { error?: string }> {
  const ctl = control();
  if (!ctl) return { error: 'offline' };
  return ctl.cmd(c);
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

function tight(): boolean {
  const r = director();
  if (!r?.live) return false;
  const net = r.net as { level?: number; lowOn?: boolean };
  return (net.level ?? 0) > 0 || net.lowOn === false;
}

export const shareEnv: ShareEnv = {
  api: (path, method, body, ms) => control()!.api(path, method, body, ms),
  put: (path, data, ms) => control()!.put(path, data, ms),
  bytes: (path, ms) => control()!.bytes(path, ms),
  sha256: (data) => crypto.subtle.digest('SHA-256', data as BufferSource),
  sleep,
  now: () => Date.now(),
  tight,
  live: () => !!director()?.live,
  uplinkBps: () => {
    const u = director()?.uplink;
    return typeof u === 'number' && u > 0 ? u : null;
  },
  log,
  event: () => String(cfg().event ?? ''),
};
