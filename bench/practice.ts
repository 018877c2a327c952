// The practice run of `./regie practice`: time from the start to the viewer
// address and to a playable playlist (two segments), then CPU seconds per
// second and peak memory of the director, its browser and ffmpeg while the
// practice broadcast runs.
//   ./regie bench practice, or node --import tsx bench/practice.ts [seconds]
import { pathToFileURL } from 'node:url';
import { startPractice, until } from '../test/support/practice.ts';
import { sampleTree } from './procs.ts';

export async function run(seconds = 30): Promise<boolean> {
  const t0 = performance.now();
  const { d, url } = await startPractice();
  const tAddress = performance.now() - t0;
  try {
    await until('two segments', 30_000, async () => {
      const r = await fetch(`${url}/index.m3u8`).catch(() => null);
      return r?.ok && ((await r.text()).match(/^seg_\d{5}\.ts$/gm)?.length ?? 0) >= 2;
    });
    const tPlaylist = performance.now() - t0;
    const sample = sampleTree(d.proc.pid!);
    await new Promise((ok) => setTimeout(ok, seconds * 1000));
    const u = sample.stop();
    console.log(`practice: viewer address after ${(tAddress / 1000).toFixed(1)} s, two segments after ${(tPlaylist / 1000).toFixed(1)} s`);
    for (const g of ['main', 'browser', 'ffmpeg'] as const) {
      console.log(`  ${g.padEnd(8)} ${((u.cpuS[g] / seconds) * 100).toFixed(1)} % of a core, peak ${u.peakMb[g].toFixed(0)} MB`);
    }
    return true;
  } finally {
    await d.stop();
    d.cleanup();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(Number(process.argv[2]) || 30).then(
    (ok) => process.exit(ok ? 0 : 1),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
