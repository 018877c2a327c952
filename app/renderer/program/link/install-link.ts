// Installs the link adaptation: its state on `R`, the active-box poll and
// the box list timers.
import { hasToken, practice } from '../core/control-link.ts';
import { errText, log } from '../core/log.ts';
import { R } from '../core/state.ts';
import { addOps } from '../director.ts';
import { mbit } from '../encode/ladder.ts';
import { BOXES_MS, POLL_MS, pollActiveBox, refreshBoxes } from './link.ts';
import { newNet } from './link-rules.ts';

let installed = false;

export function installLink(): void {
  if (installed) return;
  installed = true;
  // keeps the object the encoders read their pending change from
  Object.assign(R.net, newNet());
  addOps({ mbit });
  setInterval(() => void pollActiveBox(), POLL_MS);
  setInterval(() => {
    if (!hasToken() || practice()) return;
    refreshBoxes().catch((e: unknown) => log(`Boxliste: ${errText(e)}`));
  }, BOXES_MS);
}
