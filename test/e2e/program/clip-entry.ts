// Page entry for the clip view in practice mode: the real view and program
// description over a control stand-in without a service (the test sets the
// program it holds).
import { installClip } from '../../../app/renderer/program/clip/install-clip.ts';
import { syncVideoView, VS } from '../../../app/renderer/program/clip/clip-view.ts';
import { currentProgram } from '../../../app/renderer/program/picture/program.ts';
import { page, R } from '../../../app/renderer/program/core/state.ts';
import { fakeControl, installFakes } from '../../support/page-fakes.ts';

const control = fakeControl({
  state: { program: { mode: 'manual', layout: 'slate', picks: {} }, room: null },
  connected: false,
  me: { u: 'uebung', n: 'Du' },
  serverNow: () => Date.now(),
  cmd: async () => ({ error: 'offline' }),
});
installFakes({ control });

installClip();
const CLIP = { page, R, VS, syncVideoView, currentProgram, control };
export type ClipTest = typeof CLIP;
(globalThis as unknown as { CLIP: ClipTest }).CLIP = CLIP;
