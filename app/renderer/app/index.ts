// Program production: publishes the director state `R`.
import { P, SLATE } from './constants.ts';
import { installBridgeEvents } from './events.ts';
import { installLink } from './link.ts';
import { log } from './log.ts';
import { installMedia } from './media.ts';
import { installPicture } from './picture.ts';
import { render } from './render.ts';
import { installSending } from './sending.ts';
import { installStage } from './stage-install.ts';
import { start } from './start.ts';
import { page, R } from './state.ts';
import { startTimers } from './timers.ts';

Object.assign(R, {
  render,
  log,
  start,
  cfg: () => page.cfg,
  P,
  SLATE,
});
(globalThis as unknown as { R: typeof R }).R = R;
installBridgeEvents();
installMedia();
installPicture();
installSending();
installLink();
installStage();
startTimers();
