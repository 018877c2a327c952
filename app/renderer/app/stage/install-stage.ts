// Wires the stage into the director state, the compositor and the hooks of
// the other production areas.
import { composePlug } from '../picture/compositor.ts';
import { hooks } from '../core/hooks.ts';
import { addOps } from '../core/state.ts';
import { muteGuests, st, stageMute, stageTrack, subscriptions, switchStage, syncSubscriptions } from './stage.ts';
import { restart } from '../broadcast/restart.ts';

let installed = false;

export function installStage(): void {
  if (installed) return;
  installed = true;
  hooks.switchStage = switchStage;
  hooks.stageBox = () => st.stageBox;
  hooks.stageDuplicate = () => st.duplicate;
  hooks.stageTrack = stageTrack;
  hooks.stageMute = stageMute;
  hooks.muteGuests = muteGuests;
  composePlug.subscriptions = syncSubscriptions;
  addOps({ restart, subscriptions });
}
