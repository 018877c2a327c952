// Main-process state: plain values with one owner each.
import type { BoxKey } from './config.ts';

export interface AudioFormat {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
}

export type Role = 'main' | 'backup' | 'reserve' | null;

export const state = {
  /** A broadcast runs (the window called start and not yet stop). */
  live: false,
  /** Live, and the page that sent is gone: the next page takes the broadcast over. */
  awaitingPage: false,
  /** False while live without a send slot (reserve). */
  sending: true,
  audioFormat: null as AudioFormat | null,
  login: { linked: false, error: '' },
  homeShown: false,
  regieRole: null as Role,
  quitReason: null as string | null,
  closeAsking: false,
  closeAllowed: false,
  macLink: null as string | null,
  initialActive: null as BoxKey | null,
  /** Counts the changes of the open webinar: an answer asked for under an older count is stale. */
  webinarGen: 0,
};
