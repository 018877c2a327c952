// The practice states for `./regie screens`: the practice run of
// `./regie practice` in the director, and its viewer page in a browser while
// the run plays and after it ended.
import { launchBrowser } from './browser.ts';
import { press } from './input.ts';
import { startPractice, until } from './practice.ts';
import type { Shooter } from './screens.ts';
import { waitText } from './ui-director.ts';

export async function practiceRun(s: Shooter): Promise<void> {
  const { d, url } = await startPractice();
  const tb = await launchBrowser();
  try {
    const p = await d.page();
    await waitText(p, '#liveBadge', /^ÜBUNG$/);
    await s.take(p, 'Übung: live mit Übungs-Banner und „ÜBUNG“');
    await press(p, '#qBtn');
    await waitText(p, '[data-q="uebung-q1"] .qtext', /Beispielfrage/);
    await press(p, '#bBtn');
    await press(p, '[data-button="uebung-angebot"] .switch');
    await waitText(p, '[data-button="uebung-angebot"] .btime', /^noch /);
    await s.take(p, 'Übung: Beispiel-Buttons mit Countdown');

    const v = await tb.browser.newPage();
    await v.setViewport({ width: 1300, height: 900 });
    await v.goto(url);
    const playing = () => v.evaluate(() => document.getElementById('idle')!.hidden && (document.getElementById('video') as HTMLVideoElement).currentTime > 1);
    await until('the viewer page plays', 40_000, playing);
    await s.take(v, 'Übung: Zuschauer-Ansicht spielt');

    // in practice the go-live button ends the run without a question
    await press(p, '#liveBtn');
    await p.waitForFunction(() => window.R?.live === false, { timeout: 20_000 });
    await s.take(p, 'Übung: nach der Sendung');
    await until('the viewer page idle', 30_000, () => v.evaluate(() => !document.getElementById('idle')!.hidden));
    await s.take(v, 'Übung: Zuschauer-Ansicht „Noch keine Sendung“');
  } finally {
    await tb.close();
    await d.stop();
    d.cleanup();
  }
}
