// Program production: publishes the director state `R`.
import { P, SLATE } from './core/constants.ts';
import { installBridgeEvents } from './broadcast/bridge-events.ts';
import { installEncoder } from './encode/install-encoder.ts';
import { installLink } from './link/install-link.ts';
import { log } from './core/log.ts';
import { installSound } from './sound/install-sound.ts';
import { installSources } from './sources/install-sources.ts';
import { installPicture } from './picture/install-picture.ts';
import { render } from './core/render.ts';
import { installBroadcast } from './broadcast/install-broadcast.ts';
import { installStage } from './stage/install-stage.ts';
import { installClip } from './clip/install-clip.ts';
import { installPractice } from './practice/install-practice.ts';
import { installCheck } from './check/install-check.ts';
import { start } from './core/start.ts';
import { page, R } from './core/state.ts';
import { addOps, type Director } from './director.ts';
import { startTimers } from './core/timers.ts';

addOps({
  render,
  log,
  start,
  // A function, so `page.cfg` is read at each call and a config assigned later is seen; `P` is
  // passed as the reference it holds now.
  cfg: () => page.cfg,
  P,
  SLATE,
});
// published before the areas install their operations: all of them are in place before anything runs
globalThis.R = R as Director;
installBridgeEvents();
installSources();
installSound();
installPicture();
// Registers `mbit` only if no function of that name is there yet; `installLink` registers the same
// function again without that check.
installEncoder();
installBroadcast();
// Copies fresh link values into the existing `R.net`, which must therefore already be an object.
// Its interval polls cannot fire before this synchronous run of calls ends.
installLink();
installStage();
installClip();
installPractice();
installCheck();
startTimers();
