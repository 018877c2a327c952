// What the crossing of chunks and sound blocks costs, apart from everything
// else: a bare page sends at the broadcast's rates (30 chunks of about 10 KB
// on the full track and 30 of about 4.5 KB on the 540p track, 50 sound blocks
// of 3840 bytes per second) through the real bridge script and the real main
// side, once over the binding and once over the media lane, against a page
// that sends nothing.
//   ./regie bench bridge    (REGIE_BRIDGE_S: seconds per variant, default 20)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { installBridge } from '../app/shell/bridge/bridge.ts';
import { browserArgs } from '../app/shell/launch.ts';
import { findBrowser } from '../app/shell/find-browser.ts';
import { measure, totalCores } from './proc-types.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Page script: `mode` none, or real (110 messages a second); fresh bytes per message, as the encoder and the sound tap give. */
const PAGE = `
const mode = new URLSearchParams(location.search).get('mode');
const fill = (n, k) => new Uint8Array(n).map((_, i) => (i * k) & 255);
const video = fill(10400, 7);
const low = fill(4500, 11);
const sound = fill(3840, 13);
let n = 0;
let f = 0;
const t0 = performance.now();
function tick() {
  const due = Math.floor((performance.now() - t0) / 20) + 1;
  while (n < due) {
    const k = n++;
    window.regie.audio({ data: sound.slice(), start: k * 960 });
    if (k % 5 === 0 || k % 5 === 2 || k % 5 === 4) {
      const idx = f++;
      window.regie.video({ data: video.slice(), key: idx % 60 === 0, idx });
      window.regie.video({ data: low.slice(), key: idx % 60 === 0, idx, q: 'low' });
    }
  }
  setTimeout(tick, Math.max(1, t0 + n * 20 - performance.now()));
}
if (mode !== 'none') tick();
`;

export async function run(): Promise<boolean> {
  const seconds = Number(process.env.REGIE_BRIDGE_S) || 20;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>bridge</title><script>${PAGE}</script>`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'regie-bridge-'));
  const browser = await puppeteer.launch({
    executablePath: findBrowser() ?? undefined,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    // as the window: the DevTools network domain would copy every lane message to this process
    networkEnabled: false,
    args: browserArgs({ profile, headless: true, extraSwitches: [], width: 800, height: 600 }, process.getuid?.() === 0),
  });
  console.log(`\n== bridge: ${seconds} s per variant`);
  try {
    const pid = browser.process()!.pid!;
    const variants: [string, string, boolean][] = [
      ['none', 'none', false],
      ['binding', 'real', false],
      ['lane', 'real', true],
      ['binding', 'real', false],
      ['lane', 'real', true],
      ['none', 'none', false],
    ];
    for (const [name, mode, lane] of variants) {
      const page = await browser.newPage();
      const session = await page.createCDPSession();
      let bytes = 0;
      let messages = 0;
      const bridge = await installBridge(
        session,
        origin,
        {
          dispatch: async (_ch, args) => {
            const m = args[0] as { data?: Uint8Array };
            messages++;
            bytes += m.data?.byteLength ?? 0;
            return undefined;
          },
          refused: (what) => console.log(`refused: ${what}`),
          navBlocked: () => {},
          log: (text) => console.log(text),
        },
        { lane },
      );
      await page.goto(`${origin}/?mode=${mode}`);
      await sleep(2000);
      messages = 0;
      bytes = 0;
      const before = process.cpuUsage();
      const m = measure(() => [pid]);
      await sleep(seconds * 1000);
      const w = m.stop();
      const own = process.cpuUsage(before);
      const mainCores = (own.user + own.system) / 1e6 / w.seconds;
      console.log(
        `${name.padEnd(7)} ${(messages / w.seconds).toFixed(0).padStart(3)} msg/s ${(bytes / w.seconds / 1024).toFixed(0).padStart(4)} KB/s: ` +
          `renderer ${w.cores.renderer.toFixed(3)} browser ${w.cores.browser.toFixed(3)} utility ${w.cores.utility.toFixed(3)} ` +
          `main ${mainCores.toFixed(3)} total ${(totalCores(w) + mainCores).toFixed(3)} cores`,
      );
      await page.close().catch(() => {});
      await bridge.close();
    }
  } finally {
    await browser.close().catch(() => {});
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return true;
}
