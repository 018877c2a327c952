// Installs the link adaptation: its plug-in points for going live and the
// restart, the active-box poll and the box list timers.
import { hasToken, practice } from '../core/control-link.ts';
import { hooks } from '../core/hooks.ts';
import { errText, log } from '../core/log.ts';
import { addOps, R } from '../core/state.ts';
import { mbit } from '../encode/ladder.ts';
import { BOXES_MS, POLL_MS, pollActiveBox, pollActiveBoxNow, refreshBoxes, reportBoxAgain } from './link.ts';
import { newNet, type Net } from './link-rules.ts';
import { checkUplink } from './uplink.ts';

let installed = false;

export function installLink(): void {
  if (installed) return;
  installed = true;
  // keeps the object the encoders read their pending change from
  Object.assign(R.net, newNet());
  addOps({ mbit });
  hooks.pollActiveBox = pollActiveBoxNow;
  hooks.refreshBoxes = refreshBoxes;
  hooks.testUplink = async () => void (await checkUplink());
  hooks.reportBoxAgain = reportBoxAgain;
  hooks.linkNote = () => (R.net as unknown as Net).note;
  setInterval(() => void pollActiveBox(), POLL_MS);
  setInterval(() => {
    if (!hasToken() || practice()) return;
    refreshBoxes().catch((e: unknown) => log(`Boxliste: ${errText(e)}`));
  }, BOXES_MS);
}
