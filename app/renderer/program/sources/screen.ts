// The shared screen, window or presentation. The end of a capture that the
// program did not stop itself ends sharing, or viewers would see a frozen picture.
import { errText, log, tryStep, tryStepAsync } from '../core/log.ts';
import { media, stopStream, type Picture } from '../core/media-state.ts';
import { notice, render } from '../core/render.ts';
import { R } from '../core/state.ts';
import { publishPlug, trackOf, videoOf, watchTrack } from './own-sources.ts';
import { testSlides } from '../test-mode/test-sources.ts';
import { praes } from '../../kit/globals.ts';

export interface ShareSource {
  id: string;
  name?: string;
  type?: string;
  regie?: boolean;
  canvas?: HTMLCanvasElement | null;
}


/**
 * Passing null ends sharing. The new source is opened before any state changes, so a cancelled or
 * failed capture throws and leaves the current share running.
 */
export async function setScreen(source: ShareSource | null): Promise<void> {
  let el: Picture | null = null;
  let stream: MediaStream | null = null;
  if (source?.id === 'test') el = testSlides();
  else if (source?.type === 'pdf') {
    if (!source.canvas) throw new Error('Präsentation nicht geöffnet');
    el = source.canvas;
  } else if (source) {
    stream = await navigator.mediaDevices.getDisplayMedia({
      video: {
        width: { max: 1920 },
        height: { max: 1080 },
        frameRate: { max: 30 },
        displaySurface: source.id.startsWith('screen:') ? 'monitor' : 'window',
      } as MediaTrackConstraints,
      audio: false,
    });
    el = await videoOf(stream);
    watchTrack('screen', stream);
  }
  // The old picture and stream are remembered because both are still needed after the fields are
  // overwritten: the stream to stop it, the picture to recognise a replaced presentation.
  const oldEl = media.screenEl;
  const oldStream = media.screenStream;
  media.screenEl = el;
  media.screenStream = stream;
  R.screenSource = source ? { id: source.id, name: source.name ?? '', type: source.type || 'window', regie: !!source.regie } : null;
  // Without a picture the track is null, which ends the publication.
  const t = trackOf(el);
  await tryStepAsync(oldEl && t ? 'Bühne: Bildschirm tauschen' : 'Bühne: Bildschirm', () => publishPlug.track('screen', t));
  // Stopped only after the stage has been handed the new track, so viewers do not lose the picture
  // in between.
  stopStream(oldStream);
  const p = praes();
  // The presentation is closed only if its canvas was the picture just replaced. Sharing the same
  // canvas again keeps it open.
  if (oldEl && oldEl !== el && p?.canvas && oldEl === p.canvas) {
    tryStep('Präsentation', () => p.close?.());
  }
  log(source ? `Bildschirm: ${source.name ?? source.id}` : 'Bildschirm geteilt: beendet');
  render();
}

/** A shared capture ended while still shared: the window closed or the display went away. */
export function onScreenEnded(track: MediaStreamTrack): void {
  // setScreen swaps media.screenStream before stopping the old capture, so late events from a
  // replaced one end here. For setScreen(null) the swap happens before its first await.
  if (!media.screenStream?.getTracks().includes(track)) return;
  log('Bildschirm: Quelle weg (Fenster geschlossen oder Bildschirm getrennt)');
  notice('Das geteilte Fenster bzw. der Bildschirm ist weg — Teilen wurde beendet.');
  setScreen(null).catch((e: unknown) => log(`Bildschirm: ${errText(e)}`));
}
