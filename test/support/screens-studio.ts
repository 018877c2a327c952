// `./regie screens`: a recording room — the room before the first take, the
// start dialog, the preparation while the box has no picture yet, the
// countdown, recording, paused, the takes list in its states, renaming, and
// the closed room.
import type { Dialog } from 'puppeteer-core';
import { key, press } from './input.ts';
import type { Shooter } from './screens.ts';
import { startSim } from './sim/index.ts';
import { feedBox, openDirector, waitText } from './ui-director.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves four takes behind for the list picture: "Begrüßung" is saved, "Versprecher" discarded,
 * "Kapitel 1" fails on submission and "Kapitel 2" gets a long delay. The takes run one after
 * another in the same room, so each must be over before the next begins.
 */
export async function studioRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'aufnahme' });
  sim.setRoom({ studio: true, title: 'Kursvideos' });
  sim.takes.processMs = 500;
  const d = await openDirector(sim, sim.token, { LIVE_PUBLISH_PASS: 'pubScreens1', LIVE_SRT_PASSPHRASE: 'srtScreensFolge01' });
  // A stand-by function that does nothing, so the `finally` block can call it even if a step fails
  // before the box feed starts.
  let stopBox = () => {};
  try {
    const p = d.page;
    await waitText(p, '#studioPill', /^AUFNAHME-RAUM$/);
    await p.waitForFunction(() => (window as unknown as { R: { live: boolean } }).R.live, { timeout: 30_000 });
    await s.take(p, 'Aufnahme-Raum vor der ersten Aufnahme');
    await press(p, '#recStart');
    // Typed without a selector: the start dialog has to put the focus into its title field.
    await p.keyboard.type('Begrüßung');
    await s.take(p, 'Aufnahme starten: Titel');
    // the box reports no picture yet: the preparation waits on its second step
    await press(p, '#takeStartYes');
    await waitText(p, '#recPrep', /Aufnahme wird vorbereitet/);
    // A fixed pause, because the text waited for above already stands there during the first step
    // and gives no sign of the second.
    await sleep(1500);
    await s.take(p, 'Aufnahme wird vorbereitet');
    // The key is event name and send slot. This first report of a picture lets the preparation go
    // on to the countdown.
    stopBox = feedBox(sim, { 'aufnahme/a': { lossPct: 0, rtt: 20 } });
    // Accepts 3 or 2 but not 1: `take` waits another 250 ms before the screenshot, and from 1 the
    // countdown could be over by then.
    await waitText(p, '#recCountdown', /^[23]$/, 20_000);
    await s.take(p, 'Countdown');
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[3-9]$/, 15_000);
    await s.take(p, 'Aufnahme läuft');
    await press(p, '#recPause');
    await waitText(p, '#recPill', /^⏸ PAUSIERT/);
    await s.take(p, 'Aufnahme pausiert');
    await press(p, '#recResume');
    // Resuming runs through a countdown of its own, so the pill shows this text before it returns
    // to the recording time.
    await waitText(p, '#recPill', /^● GLEICH WEITER$/);
    await s.take(p, 'Countdown nach dem Fortsetzen');
    await waitText(p, '#recPill', /^● AUFNAHME/, 10_000);
    await press(p, '#recStop');
    await waitText(p, '#notice', /^Gespeichert\./);
    await s.take(p, 'Aufnahme gespeichert');
    // a discarded take and one whose submission failed
    p.once('dialog', (dl: Dialog) => void dl.accept());
    await key(p, 'KeyR', ['Alt']);
    await p.keyboard.type('Versprecher');
    await key(p, 'Enter');
    await waitText(p, '#recPill', /^● AUFNAHME/, 15_000);
    // The one-time handler registered above accepts the browser dialog. It has to be in place
    // before the click, since an open dialog blocks the page until it is answered.
    await press(p, '#recDiscard');
    // The start button being visible and enabled again is the sign that the room can begin another
    // take.
    await p.waitForSelector('#recStart:not([disabled])', { visible: true });
    // Planned before the take starts, so the failure is in place when the take is submitted.
    sim.takes.plan({ submitError: 'Mediathek nicht erreichbar' });
    await key(p, 'KeyR', ['Alt']);
    await p.keyboard.type('Kapitel 1');
    await key(p, 'Enter');
    // Lets at least two seconds be recorded before Alt+E ends the take.
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[2-9]/, 15_000);
    await key(p, 'KeyE', ['Alt']);
    await p.waitForSelector('#recStart:not([disabled])', { visible: true });
    // 600,000 ms are ten minutes, far longer than the remaining steps, so this take is still
    // unfinished when the list is photographed.
    sim.takes.plan({ afterMs: 600_000 });
    await key(p, 'KeyR', ['Alt']);
    await p.keyboard.type('Kapitel 2');
    await key(p, 'Enter');
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[2-9]/, 15_000);
    await key(p, 'KeyE', ['Alt']);
    await p.waitForSelector('#recStart:not([disabled])', { visible: true });
    await press(p, '#takesBtn');
    await waitText(p, '#takesList', /fehlgeschlagen/);
    await s.take(p, 'Aufnahmen dieser Sitzung');
    await press(p, '.take-rename');
    await s.take(p, 'Aufnahme umbenennen');
    // Escape leaves the renaming without a new title.
    await key(p, 'Escape');
    await press(p, '#takesBtn');
    // The earlier handler was used up by its one dialog, so closing the room needs a new one.
    p.once('dialog', (dl: Dialog) => void dl.accept());
    await press(p, '#roomClose');
    await waitText(p, '#endedTitle', /^Aufnahme-Raum geschlossen$/, 30_000);
    await s.take(p, 'Aufnahme-Raum geschlossen');
  } finally {
    stopBox();
    await d.stop();
    await sim.close();
  }
}
