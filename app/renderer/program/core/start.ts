// The start-up sequence of the director.
import { bridge } from '../../kit/regie-api.ts';
import { goLive, resumeLive } from '../broadcast/live.ts';
import { stopLiveSafe } from '../broadcast/ending.ts';
import { setProgram } from '../picture/program.ts';
import { initSources } from '../sources/devices.ts';
import { initStage } from '../stage/stage.ts';
import { soundSteps } from '../sound/audio.ts';
import { testLayoutProgram } from '../test-mode/test-layout.ts';
import { control, resumeSender } from './control-link.ts';
import { hooks } from './hooks.ts';
import { errText, log } from './log.ts';
import { render } from './render.ts';
import { opened, page, R } from './state.ts';
import type { PraesApi } from '../../praesentation/types.ts';

let started = false;

export async function start(): Promise<void> {
  if (started) return;
  started = true;
  const b = bridge();
  // 1. Configuration.
  page.cfg = b ? await b.config() : {};
  const cfg = page.cfg;
  const token = typeof cfg.controlToken === 'string' && cfg.controlToken !== '';
  // a broadcast runs that the page before this one sent
  const resume = cfg.resume === true;
  if (resume) resumeSender(String(cfg.event ?? ''));
  // 2. Start screen.
  if (cfg.needsLogin || cfg.loginError) {
    const S = globalThis.Start;
    try {
      S?.show({ closable: token, error: String(cfg.loginError ?? '') });
    } catch (e) {
      log(`Startseite: ${errText(e)}`);
    }
    if (cfg.needsLogin) {
      // nobody can send from the start screen: the waiting broadcast ends
      if (resume) await b?.stop().catch(() => {});
      render();
      return;
    }
  }
  // 3. Control client. 4. Practice examples.
  try {
    control()?.init(cfg);
  } catch (e) {
    log(`Steuerung: ${errText(e)}`);
  }
  if (cfg.practice) hooks.practiceExamples();
  // 5. Opening time. 6. Own identity.
  opened.at = Date.now();
  const uid = token ? (control()?.me.u ?? '') : '';
  R.me = token && uid ? `mod:${uid}` : 'mod:regie';
  // 7. Microphone and camera on only with the test picture or autostart.
  const on = !!cfg.testPattern || !!cfg.autostart;
  R.micOn = on;
  R.camOn = on;
  // 8. Sources. 9. Sound path.
  try {
    await initSources();
  } catch (e) {
    log(`Quellen: ${errText(e)}`);
  }
  try {
    await soundSteps.startAudio();
  } catch (e) {
    log(`Ton: ${errText(e)}`);
  }
  // Test switch: a PDF as the shared presentation.
  if (cfg.testPdf) {
    try {
      await (globalThis as unknown as { Praes?: PraesApi }).Praes?.startTest();
    } catch (e) {
      log(`Präsentation: ${errText(e)}`);
    }
  }
  // 10. Test layout.
  if (typeof cfg.layout === 'string' && cfg.layout) {
    try {
      await setProgram(testLayoutProgram(cfg.layout));
    } catch (e) {
      log(`Layout: ${errText(e)}`);
    }
  }
  // 11. Redraw. 12. Stage.
  render();
  if (token && globalThis.LivekitClient) {
    try {
      await initStage();
    } catch (e) {
      log(`Bühne: ${errText(e)}`);
    }
  }
  // 13. No-send mark.
  try {
    if (localStorage.getItem(`noSend:${String(cfg.event)}`) === '1') {
      R.noSend = true;
      log('„Nicht senden“ ist für diesen Termin an');
    }
  } catch {
    // storage may be unavailable
  }
  // 14. Ready.
  R.ready = true;
  render();
  // 15. Autostart, or the running broadcast taken over.
  if (resume || cfg.autostart) {
    try {
      await (resume ? resumeLive() : goLive(false));
    } catch (e) {
      log(`Start: ${errText(e)}`);
    }
  }
  // 16. Test duration.
  const duration = Number(cfg.duration) || 0;
  if (duration > 0) {
    setTimeout(() => {
      stopLiveSafe()
        .catch((e: unknown) => log(`Beenden: ${errText(e)}`))
        .finally(() => setTimeout(() => b?.quit('dauer'), 4000));
    }, duration * 1000);
  }
}
