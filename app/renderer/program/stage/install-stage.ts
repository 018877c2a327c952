// Wires the stage into the director state, the compositor's subscriptions
// and the own sources' publications.
import { composePlug } from '../picture/compositor.ts';
import { addOps } from '../director.ts';
import { publishPlug } from '../sources/own-sources.ts';
import { stageMute, stageTrack, subscriptions, syncSubscriptions } from './stage.ts';
import { restart } from '../broadcast/restart.ts';

let installed = false;

export function installStage(): void {
  if (installed) return;
  installed = true;
  publishPlug.track = stageTrack;
  publishPlug.mute = stageMute;
  composePlug.subscriptions = syncSubscriptions;
  addOps({ restart, subscriptions });
}
