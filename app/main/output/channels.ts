// Bridge channels of the broadcast output, registered through what the root hands in.
import type { CallableName, Handler } from '../../shared/channel-table.ts';
import { onAudioMessage, onVideoMessage, restartOutputs, startBroadcast, statsAnswer, stopBroadcast } from './broadcast.ts';
import { refreshIngest } from './ingest.ts';
import { finishPathCheck, startPathCheck } from './path-check.ts';
import { setActiveBox, setActiveLow, setLowEnabled, setSlot } from './slots.ts';

/** What the root hands the broadcast output: the bridge's handler table. */
export interface OutputBridge {
  /**
   * The type parameter ties each channel name to its own handler type, so a mismatched function
   * fails type checking.
   */
  handle<C extends CallableName>(channel: C, fn: Handler<C>): void;
}

/**
 * handle is taken out of its object and called bare, so an implementation must not rely on `this`.
 */
export function registerOutputChannels({ handle }: OutputBridge): void {
  // A throw from startBroadcast, such as for a bad sound format, passes through to the bridge.
  handle('start', (format) => startBroadcast(format));
  handle('stop', () => stopBroadcast());
  handle('stats', () => statsAnswer());
  handle('active-box', (box) => setActiveBox(box));
  handle('low-enabled', (on) => setLowEnabled(on));
  handle('active-low', (on) => setActiveLow(on));
  handle('slot', (slot) => setSlot(slot));
  handle('video', (m) => onVideoMessage(m));
  handle('audio', (m) => onAudioMessage(m));
  handle('refresh-ingest', () => refreshIngest());
  // Answers false, with nothing restarted, unless the program is both live and sending.
  handle('restart-outputs', () => restartOutputs());
  handle('path-check-start', (format) => startPathCheck(format));
  handle('path-check-finish', (page) => finishPathCheck(page));
}
