// Bridge channels of the run log. The run log knows nothing of the main
// process: its status line comes in from here.
import { logTail, openLog } from '../protokoll/index.ts';
import { handle } from './channels.ts';
import { status } from '../core/status.ts';

export function registerLogChannels(): void {
  handle('log-open', () => openLog(status));
  handle('log-tail', () => logTail());
}
