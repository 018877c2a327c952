// Presentation states for `./regie screens`: a shared PDF with its notes
// strip, the next slide by key, the mini bar with the strip hidden, the
// presentation menu and picker, and a file that is no PDF at all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { key, press } from './input.ts';
import { deck, HOSTILE } from './pdf-fixture.ts';
import { startSim } from './sim/index.ts';
import { feedBox, openDirector, waitText } from './ui-director.ts';

interface Shooter {
  take(page: Page, name: string): Promise<void>;
}

/**
 * Waits until slide n is both the current page and reported ready, since the number alone could
 * change before the slide is drawn. While Praes does not exist yet the test is simply false and
 * polling goes on. n travels as an argument because the predicate runs in the browser.
 */
const painted = (p: Page, n: number) =>
  p.waitForFunction(
    (want) => {
      const g = globalThis as unknown as { Praes?: { page: number; ready(n: number): boolean } };
      return g.Praes?.page === want && g.Praes.ready(want);
    },
    { timeout: 20_000 },
    n,
  );

/**
 * Runs two directors one after the other against the same sim: the PDF is handed over in the
 * environment at start, so the broken file needs a fresh start.
 */
export async function presentationRun(s: Shooter): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-screens-pdf-'));
  const sim = await startSim({ event: 'folien' });
  const stopBox = feedBox(sim, {});
  try {
    const slides = join(dir, 'Quartalszahlen.pdf');
    writeFileSync(slides, deck({ pages: 5 }));
    const d = await openDirector(sim, sim.token, { LIVE_TEST_PDF: slides });
    try {
      await painted(d.page, 1);
      await s.take(d.page, 'Präsentation geteilt');
      await key(d.page, 'ArrowRight');
      await painted(d.page, 2);
      await s.take(d.page, 'Präsentation: nächste Folie (Pfeiltaste)');
      await press(d.page, '#presBtn');
      // One step on from slide 1 in the five-page deck written above.
      await waitText(d.page, '#presMiniPos', /^2 \/ 5$/);
      await s.take(d.page, 'Präsentation: Mini-Leiste (Notizen ausgeblendet)');
      await press(d.page, '#presCaret');
      await waitText(d.page, '#presMenu .menu-head', /^Präsentation$/);
      await s.take(d.page, 'Präsentation: Menü');
      await press(d.page, '#presMenu .item');
      await waitText(d.page, '#presPicker h3', /^Präsentation zeigen$/);
      // The lookahead rejects the loading message and \S rejects an empty list, so any other text
      // ends the wait.
      await waitText(d.page, '#presList', /^(?!Präsentationen aus Tamrelo werden geladen)\S/);
      await s.take(d.page, 'Präsentation: Auswahl');
    } finally {
      await d.stop();
    }
    const broken = join(dir, 'kaputt.pdf');
    // The name ends in .pdf, so only the content can give the file away.
    writeFileSync(broken, HOSTILE.notPdf());
    const b = await openDirector(sim, sim.token, { LIVE_TEST_PDF: broken });
    try {
      await waitText(b.page, '#notice', /^Präsentation: Die Datei ist keine PDF-Datei\.$/);
      await s.take(b.page, 'Präsentation: Datei ist keine PDF (Hinweis)');
    } finally {
      await b.stop();
    }
  } finally {
    // Each director has been stopped by its own finally by now; the folder with their PDFs goes
    // last.
    stopBox();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
