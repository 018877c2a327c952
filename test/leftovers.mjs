// Fails when a browser, ffmpeg or SRT listener started by this test run is
// still alive: every process the run starts inherits REGIE_TEST_RUN, so
// processes of other checkouts on the machine do not count. What is found is
// listed and killed.
import { readdirSync, readFileSync } from 'node:fs';

const run = process.argv[2];
if (!run) throw new Error('usage: leftovers.mjs RUN_ID');
const mark = `REGIE_TEST_RUN=${run}`;
const KINDS = /^(chromium|chrome|headless_shell|ffmpeg|srt-live-transmit)/;

function leftovers() {
  const out = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const name = argv[0].split('/').pop() ?? '';
      if (!KINDS.test(name)) continue;
      if (!readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)) continue;
      out.push({ pid: Number(pid), cmd: argv.join(' ').slice(0, 160) });
    } catch {
      // ended meanwhile, or a zombie without a command line
    }
  }
  return out;
}

// processes killed a moment ago may still be on their way out
let found = leftovers();
for (let i = 0; i < 50 && found.length; i++) {
  await new Promise((ok) => setTimeout(ok, 100));
  found = leftovers();
}
if (found.length) {
  console.error(`# leftovers: ${found.length} process(es) of this test run still alive:`);
  for (const p of found) {
    console.error(`#   ${p.pid} ${p.cmd}`);
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  process.exit(1);
}
console.log('# leftovers: none');
