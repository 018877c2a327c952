// The practice run of `./regie practice` with the real director, for tests
// and `./regie screens`: started, and its viewer address read from the one
// line it prints.
import { startDirector, type Director } from './director.ts';

export const VIEWER_LINE_RE = /^Zuschauer-Ansicht: (http:\/\/127\.0\.0\.1:(\d+)\/([0-9a-f]{64})\/stream)$/m;

/** Polls until `fn` answers something true, or fails naming `what`. */
export async function until<T>(what: string, ms: number, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

export interface PracticeRun {
  d: Director;
  /** The viewer address and its secret path part. */
  url: string;
  secret: string;
}

/** Starts a practice run and waits for its viewer address; a failed start leaves nothing running. */
export async function startPractice(env: Record<string, string> = {}): Promise<PracticeRun> {
  const d = startDirector({ env, args: ['--practice'] });
  try {
    const m = await until('the viewer address', 30_000, () => VIEWER_LINE_RE.exec(d.out()));
    return { d, url: m[1]!, secret: m[3]! };
  } catch (e) {
    await d.stop();
    d.cleanup();
    throw e;
  }
}
