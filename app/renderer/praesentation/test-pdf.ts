// Test switch of unpackaged builds: the director shares a PDF as its
// presentation at start, page 1, and moves one page on every few seconds of
// the broadcast, so that a test broadcast carries a presentation.
import { bridge } from '../kit/globals.ts';
import { cfg, director, log, notice } from './env.ts';
import { Praes } from './own.ts';

const LIVE_POLL_MS = 250;
let started = false;

function stepEvery(seconds: number): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  // stepping begins with the broadcast, so a recording shows every page from page 1
  setInterval(() => {
    const live = !!director()?.live;
    if (live && !timer && Praes.active) {
      timer = setInterval(() => {
        if (!Praes.active) return;
        // after the last page the deck starts again, so long runs keep changing
        void Praes.go(Praes.page >= Praes.count ? 1 : Praes.page + 1);
      }, seconds * 1000);
    } else if (!live && timer) {
      clearInterval(timer);
      timer = null;
    }
  }, LIVE_POLL_MS);
}

export async function startTest(): Promise<void> {
  const c = cfg();
  const b = bridge();
  if (started || !c.testPdf || !b) return;
  started = true;
  const a = await b.presLocal();
  if (!a.ok) {
    log(`Testdatei: ${a.error}`);
    notice(`Präsentation: ${a.error}`);
    return;
  }
  if (a.canceled || !(a.data instanceof Uint8Array)) return;
  let canvas: HTMLCanvasElement;
  try {
    canvas = await Praes.open({ data: a.data, title: String(a.title ?? ''), notes: [], kind: 'local', id: null });
  } catch (e) {
    const text = (e as Error)?.message ?? String(e);
    log(`Testdatei: ${text}`);
    notice(`Präsentation: ${text}`);
    return;
  }
  const setScreen = director()?.setScreen as ((s: unknown) => Promise<void>) | undefined;
  await setScreen?.({ id: 'pdf:lokal', name: Praes.title, type: 'pdf', canvas });
  const step = Number(c.testPdfStep) || 0;
  if (step > 0) stepEvery(step);
}
