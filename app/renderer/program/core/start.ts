// The start-up sequence of the director.
import { bridge, praes, start as startScreen } from '../../kit/globals.ts';
import { loadLivekit } from '../../kit/vendor.ts';
import { goLive, resumeLive } from '../broadcast/live.ts';
import { stopLiveSafe } from '../broadcast/ending.ts';
import { setProgram } from '../picture/program.ts';
import { initSources } from '../sources/devices.ts';
import { initStage } from '../stage/stage.ts';
import { soundSteps } from '../sound/audio.ts';
import { testLayoutProgram } from '../test-mode/test-layout.ts';
import { control, resumeSender } from './control-link.ts';
import { hooks } from './hooks.ts';
import { errText, log, tryStep, tryStepAsync } from './log.ts';
import { render } from './render.ts';
import { opened, page, R } from './state.ts';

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
    const S = startScreen();
    tryStep('Startseite', () => S?.show({ closable: token, error: String(cfg.loginError ?? '') }));
    if (cfg.needsLogin) {
      // nobody can send from the start screen: the waiting broadcast ends
      if (resume) await b?.stop().catch(() => {});
      render();
      return;
    }
  }
  // 3. Control client. 4. Practice examples.
  tryStep('Steuerung', () => control()?.init(cfg));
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
  await tryStepAsync('Quellen', () => initSources());
  await tryStepAsync('Ton', () => soundSteps.startAudio());
  // Test switch: a PDF as the shared presentation.
  if (cfg.testPdf) {
    await tryStepAsync('Präsentation', async () => praes()?.startTest());
  }
  // 10. Test layout.
  const layout = cfg.layout;
  if (typeof layout === 'string' && layout) {
    await tryStepAsync('Layout', () => setProgram(testLayoutProgram(layout)));
  }
  // 11. Redraw. 12. Stage.
  render();
  // the LiveKit client is loaded only for a webinar with a stage
  if (token && (await loadLivekit())) {
    await tryStepAsync('Bühne', () => initStage());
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
    await tryStepAsync('Start', () => (resume ? resumeLive() : goLive(false)));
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
