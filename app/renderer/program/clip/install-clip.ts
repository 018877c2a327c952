// Installs the clip view: its operations on `R` and the compositor's
// plug-in points (following every eighth frame, the picture to draw), and
// following on every program change.
import { control, serverNow } from '../core/control-link.ts';
import { R } from '../core/state.ts';
import { composePlug } from '../picture/compositor.ts';
import { currentProgram } from '../picture/program.ts';
import { mmss, videoNowOf } from './clip-rules.ts';
import { PRACTICE_CLIP } from '../practice/practice-clip.ts';
import { setVideoSound, syncVideoView, videoView, VS } from './clip-view.ts';

let installed = false;

export function installClip(): void {
  if (installed) return;
  installed = true;
  Object.assign(R, {
    videoView,
    videoNow: (now?: number) => videoNowOf(currentProgram(), now ?? serverNow()),
    videoDrift: () => VS.drift,
    videoSeeks: () => VS.seeks,
    setVideoSound,
    mmss,
    practiceClip: PRACTICE_CLIP,
  });
  composePlug.clipFollow = syncVideoView;
  composePlug.clipPicture = videoView;
  // the box's confirmation of the start comes with a program change: follow at once, not a follow step later
  control()?.on((name, _data) => {
    if (name === 'program') syncVideoView(currentProgram());
  });
}
