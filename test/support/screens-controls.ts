// `./regie screens`: the program controls — layout chooser, slot menu, clips
// popover, share picker, phone QR code and a clip playing in the preview.
import { key, press } from './input.ts';
import type { Shooter } from './screens.ts';
import { startSim } from './sim/index.ts';
import { openDirector, waitText } from './ui-director.ts';

/**
 * Walks through the controls in one director session. Each popover is closed again before the next
 * one opens, so the pictures do not overlap.
 */
export async function controlsRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'bedienung' });
  await sim.prepareClip({ id: 'produkt', title: 'Produktfilm', durationSec: 90 });
  // This clip has a position, 130 of 180 s, while the first has none, so the list shows both
  // cases.
  await sim.prepareClip({ id: 'intro', title: 'Vorstellung', durationSec: 180, position: 130 });
  sim.setRoom({ status: 'live' });
  const one = await openDirector(sim, sim.token);
  try {
    const p = one.page;
    await press(p, '#layoutBtn');
    await waitText(p, '#layoutNote', /Automatik zeigt gerade/);
    await s.take(p, 'Layout-Wahl offen');
    await press(p, '[data-layout="grid"]');
    await waitText(p, '#slotChip0', /\S/);
    // Slots count from 0: chip 2 is the third one, bottom left in the grid.
    await press(p, '#slotChip2');
    await waitText(p, '#slotMenu2 .menu-head', /Unten links/);
    await s.take(p, 'Platz-Menü (Raster, unten links)');
    await key(p, 'Escape');
    await press(p, '#videosBtn');
    await waitText(p, '#videosPop .menu-head', /Videos für dieses Webinar/);
    await s.take(p, 'Videos');
    await press(p, '#videosBtn');
    await press(p, '#shareCaret');
    await waitText(p, '#sharePicker h3', /Was möchtest du teilen/);
    await s.take(p, 'Teilen: Auswahl');
    await press(p, '#shareCancel');
    await press(p, '#phoneBtn');
    await press(p, '#phoneQrBtn');
    // While the image element is missing, the optional chain yields undefined and the wait goes
    // on.
    await p.waitForFunction(() => (document.getElementById('phoneQrImg') as HTMLImageElement | null)?.src.startsWith('data:image/'), { timeout: 10_000 });
    await s.take(p, 'Handy-Steuerpult mit QR-Code');
    await press(p, '#phoneBtn');
    await key(p, 'Digit7', ['Alt']);
    await press(p, '[data-clip="produkt"] button');
    // Accepts 0:02 to 0:09 only: the clip must have moved on, yet still be near its start.
    await waitText(p, '#videoText', /Video „\u2068Produktfilm\u2069“ · 0:0[2-9]/, 15_000);
    // The running time alone does not prove a picture, so the page must also report a video view.
    await p.waitForFunction(() => !!(window as unknown as { R: { videoView(): unknown } }).R.videoView(), { timeout: 10_000 });
    await s.take(p, 'Video läuft');
  } finally {
    await one.stop();
    await sim.close();
  }
}
