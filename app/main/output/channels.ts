// Bridge channels of the broadcast output.
import { handle } from '../bridge/channels.ts';
import { setDualSource } from '../bridge/config-answer.ts';
import { onAudioMessage, onVideoMessage, restartOutputs, startBroadcast, statsAnswer, stopBroadcast } from './broadcast.ts';
import { refreshIngest } from './ingest.ts';
import { setActiveBox, setActiveLow, setLowEnabled, setSlot } from './slots.ts';
import { topo } from './topology.ts';

export function registerOutputChannels(): void {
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
  handle('restart-outputs', () => restartOutputs());
  setDualSource(() => topo.dual);
}
