// The recording-room format: bigger picture, a key frame every second and
// higher rates. Only switched while not sending; the encoders take it when
// sending starts.
import { programCanvas } from './compositor.ts';
import { P } from '../core/constants.ts';
import { setStudioLadder } from '../encode/ladder.ts';
import { errText, log } from '../core/log.ts';
import { render } from '../core/render.ts';
import { R, type DirectorState } from '../core/state.ts';
import type { setCamera as setCameraOp } from '../sources/own-sources.ts';

export function applyStudio(on: boolean): void {
  const want = !!on;
  if (want === R.studio || R.live || R.starting) return;
  R.studio = want;
  P.W = want ? 1920 : 1280;
  P.H = want ? 1080 : 720;
  P.GOP = want ? 30 : 60;
  P.BITRATE = want ? 6_000_000 : 2_500_000;
  setStudioLadder(want);
  try {
    programCanvas();
  } catch {
    // no page (tests of the logic)
  }
  log(want ? 'Studio: 1920×1080, Keyframe jede Sekunde, 6 Mbit/s' : 'Webinar-Format 1280×720');
  // the camera was opened for the old size
  const dev = R.camDevice;
  const setCamera = (R as DirectorState & { setCamera?: typeof setCameraOp }).setCamera;
  if (dev && dev !== 'off' && dev !== 'test' && typeof setCamera === 'function') {
    Promise.resolve()
      .then(() => setCamera(dev))
      .catch((e: unknown) => log(`Kamera neu öffnen: ${errText(e)}`));
  }
  render();
}
