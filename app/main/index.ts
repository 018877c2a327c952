// Main process: loading in its fixed order, then the ready sequence.
import { cfg } from './core/config.ts';
import { mask } from './core/status.ts';
import * as protokoll from './protokoll/index.ts';
import { startMain } from './startup.ts';

// 1. cfg is read when its module loads. 2. Masking into the console capture.
void cfg;
protokoll.capture(mask);
startMain(process.argv.slice(2)).catch((err: unknown) => {
  const reason = `Start fehlgeschlagen: ${mask((err as Error)?.message ?? String(err))}`;
  console.error(reason);
  // a deliberate end: the next start must not report a crash
  protokoll.endRun(reason, 1);
  process.exit(1);
});
