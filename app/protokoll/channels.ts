// Bridge channels of the run log.
import { handle } from '../main/channels.ts';
import { openLog } from './open-log.ts';
import { logTail } from './tail.ts';

export function registerLogChannels(): void {
  handle('log-open', () => openLog());
  handle('log-tail', () => logTail());
}
