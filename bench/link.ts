// The whole way down and back up the ladder with two boxes, on a lossy path
// (about 3 minutes): the 540p stream to the standby box pauses first, then
// the bitrate falls to rung 2; after the loss stops, every 30 s of good link
// the director climbs one step until the standby stream runs again and the
// note reads "gut". Prints each step with its time since the loss began,
// and the stream's bitrate at box a per rung.
import { packets } from '../test/support/probe.ts';
import { rateBetween, startLinkRun } from '../test/support/link-run.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const DOWN = [
  /Leitung knapp \([^)]*\): 540p an die Bereitschaftsbox pausiert/,
  /Leitung knapp \([^)]*\): senke auf 720p, 1,6 Mbit\/s/,
  /Leitung knapp \([^)]*\): senke auf 720p, 1 Mbit\/s/,
];
const UP = [/Leitung wieder gut: 720p, 1,6 Mbit\/s/, /Leitung wieder gut: 720p, 2,5 Mbit\/s/, /Leitung wieder gut: 540p an die Bereitschaftsbox läuft wieder/];

export async function run(): Promise<boolean> {
  console.log('\n== link: Leiter hinunter und wieder hinauf mit zwei Boxen über eine verlustreiche Strecke');
  const r = await startLinkRun({ relay: '127.0.0.41', box: '127.0.0.42', boxB: '127.0.0.43' });
  const d = r.director;
  const marks: { what: string; at: number }[] = [];
  const faults: string[] = [];
  try {
    await d.waitLog(/\[renderer\] live$/m, 60_000);
    await r.box.waitBytes(100_000, 20_000);
    const t0 = Date.now();
    await sleep(8000);
    const lossFrom = Date.now();
    marks.push({ what: 'Verlust an (jedes 20. Paket zu Box a)', at: lossFrom });
    r.relay.dropEvery(20);
    for (const re of DOWN) marks.push({ what: (await d.waitLog(re, 30_000)).replace(/^.*\[renderer\] /, ''), at: Date.now() });
    r.relay.dropEvery(0);
    marks.push({ what: 'Verlust aus', at: Date.now() });
    for (const re of UP) marks.push({ what: (await d.waitLog(re, 60_000)).replace(/^.*\[renderer\] /, ''), at: Date.now() });
    await sleep(2500);
    const page = await d.page();
    const note = await page.evaluate(() => (window as unknown as { R: { net: { note: string } } }).R.net.note);
    if (note !== 'gut') faults.push(`Hinweis am Ende „${note}“`);
    const stepLines = d.log().match(/\[renderer\] Leitung (knapp \(|wieder gut)/g) ?? [];
    if (stepLines.length !== DOWN.length + UP.length) faults.push(`${stepLines.length} Schritte im Protokoll`);
    await d.stop();
    // the standby stream: once before the pause, once after it came back
    const standby = r.boxB?.connections() ?? 0;
    if (standby !== 2) faults.push(`Box b: ${standby} Verbindungen statt 2`);
    const rec = r.box.recordings();
    if (rec.length !== 1) faults.push(`Box a: ${rec.length} Verbindungen`);
    else {
      const list = await packets(rec[0]!, 'v');
      const at = (wall: number) => list[0]!.pts + (wall - t0) / 1000;
      const at2 = (i: number) => marks[i]!.at;
      const rungs: [string, number, number][] = [
        ['Stufe 0', t0 + 1000, lossFrom],
        ['Stufe 2', at2(3) + 3000, at2(5)],
        ['Stufe 0 wieder', at2(6) + 3000, at2(7)],
      ];
      for (const [name, from, to] of rungs) console.log(`  ${name.padEnd(15)} ${(rateBetween(list, at(from), at(to)) / 1e6).toFixed(2)} Mbit/s an Box a`);
    }
  } catch (e) {
    faults.push((e as Error).message);
  } finally {
    await r.close();
  }
  const start = marks[0]?.at ?? 0;
  for (const m of marks) console.log(`  ${((m.at - start) / 1000).toFixed(1).padStart(6)} s  ${m.what}`);
  console.log(faults.length ? `  FEHLER: ${faults.join('; ')}` : '  alle Prüfungen bestanden');
  return faults.length === 0;
}
