// Wires the path check into `R`, and the menu's "Sendeweg prüfen …" to it:
// the verdict shows as a notice, every line goes to the run log.
import { bridge } from '../../kit/globals.ts';
import { errText, log } from '../core/log.ts';
import { notice } from '../core/render.ts';
import { page, R } from '../core/state.ts';
import { addOps } from '../director.ts';
import { pathCheckBusy, runPathCheck } from './path-check.ts';

const NOTICE_MS = 20_000;

async function fromMenu(): Promise<void> {
  if (R.live || R.starting) {
    notice('Während der Sendung wird der Sendeweg nicht geprüft.');
    return;
  }
  if (pathCheckBusy()) return;
  notice('Sendeweg wird geprüft … (etwa 15 Sekunden)', NOTICE_MS);
  try {
    const v = await runPathCheck({ devices: !page.cfg.testPattern });
    const bad = v.lines.filter((l) => !/: bereit \(/.test(l));
    notice(v.ok ? 'Sendeweg: bereit.' : `Sendeweg nicht bereit: ${bad.join(' · ')}`, NOTICE_MS);
  } catch (e) {
    log(`Sendeweg-Test: ${errText(e)}`);
    notice(`Sendeweg-Test hat nicht geklappt: ${errText(e)}`);
  }
}

export function installCheck(): void {
  addOps({ pathCheck: runPathCheck });
  bridge()?.onPathCheckOpen(() => void fromMenu());
}
