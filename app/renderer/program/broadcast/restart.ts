// "Neustart": renews every connection — control client, box list, stage and,
// while live, sound path, both encoders and all ffmpeg outputs. Viewers,
// questions and buttons are not affected.
import { bridge } from '../../kit/globals.ts';
import { rebuildAudio, sound } from '../sound/audio.ts';
import { control } from '../core/control-link.ts';
import { rebuildEncoder, requestKeyFrame, stage as encoderStage, startLowEncoder } from '../encode/encoder.ts';
import { linkSteps } from '../link/link.ts';
import { log, tryStep, tryStepAsync } from '../core/log.ts';
import { render } from '../core/render.ts';
import { page, R } from '../core/state.ts';
import { st, stageAvailable, switchStage } from '../stage/stage.ts';

export const RESTART_CLEAR_MS = 2500;

interface Effect {
  state?: { down?: boolean };
  retry?: (o: { auto: boolean }) => unknown;
}

async function renewMedia(): Promise<void> {
  await tryStepAsync('Ton', () => rebuildAudio('Neustart'));
  await rebuildEncoder('full', 'restart');
  if (encoderStage.lowOn) await rebuildEncoder('low', 'restart');
  else if (page.cfg.dual) await startLowEncoder();
  await bridge()?.restartOutputs();
  requestKeyFrame(null);
}

export async function restart(): Promise<void> {
  if (R.restarting) return;
  R.restarting = true;
  render();
  log('Neustart: erneuere alle Verbindungen');
  try {
    tryStep('Steuerung', () => control()?.reconnect?.());
    await tryStepAsync('Boxliste', () => linkSteps.refreshBoxes());
    linkSteps.reportBoxAgain();
    // joined anew even after a duplicate identity: the other director is pushed out
    st.duplicate = false;
    st.stageBox = null;
    if (stageAvailable()) await switchStage(true).catch(() => {});
    // not awaited: without the autoplay permission resume() waits for a gesture
    const ctx = sound.path?.ctx;
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
    const bg = R.bg as Effect | null;
    if (bg?.state?.down && typeof bg.retry === 'function') {
      Promise.resolve()
        .then(() => bg.retry?.({ auto: true }))
        .catch(() => {});
    }
    if (R.live) {
      await tryStepAsync('Neustart', () => renewMedia());
    }
    await linkSteps.pollActiveBox().catch(() => {});
  } finally {
    setTimeout(() => {
      R.restarting = false;
      render();
    }, RESTART_CLEAR_MS);
  }
}
