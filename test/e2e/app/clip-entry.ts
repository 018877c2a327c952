// Page entry for the clip view in practice mode: the real view and program
// description over a control stand-in without a service.
import { installClip } from '../../../app/renderer/app/clip/install-clip.ts';
import { syncVideoView, VS } from '../../../app/renderer/app/clip/clip-view.ts';
import { currentProgram } from '../../../app/renderer/app/picture/program.ts';
import { page, R } from '../../../app/renderer/app/core/state.ts';

installClip();
const CLIP = { page, R, VS, syncVideoView, currentProgram };
export type ClipTest = typeof CLIP;
(globalThis as unknown as { CLIP: ClipTest }).CLIP = CLIP;
