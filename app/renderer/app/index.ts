// Program production: publishes the director state `R`.
import { P, SLATE } from './core/constants.ts';
import { installBridgeEvents } from './core/bridge-events.ts';
import { installEncoder } from './encode/install-encoder.ts';
import { installLink } from './link/install-link.ts';
import { log } from './core/log.ts';
import { installSound } from './sound/install-sound.ts';
import { installSources } from './sources/install-sources.ts';
import { installPicture } from './picture/install-picture.ts';
import { render } from './core/render.ts';
import { installBroadcast } from './broadcast/install-broadcast.ts';
import { installStage } from './stage/install-stage.ts';
import { start } from './core/start.ts';
import { page, R } from './core/state.ts';
import { startTimers } from './core/timers.ts';

// Builds the director state in one synchronous pass: general members first, then the global, then
// what each area installs, and the timers at the end.
Object.assign(R, {
  render,
  log,
  start,
  // A function, so callers get the current `page.cfg` even after it is replaced.
  cfg: () => page.cfg,
  P,
  SLATE,
});
// The global is the same object, so members added by the installers below appear on it too.
(globalThis as unknown as { R: typeof R }).R = R;
installBridgeEvents();
installSources();
installSound();
installPicture();
installEncoder();
installBroadcast();
installLink();
installStage();
startTimers();
