// Presentations: publishes `Praes` (the own PDF presentation) and
// `PraesRemote` (the one another director shares, drawn here).
import { Praes as own } from './own.ts';
import { installFollow, PraesRemote } from './remote.ts';
import { startTest } from './test-pdf.ts';
import type { PraesApi } from './types.ts';

export type { OpenRequest, PraesApi, PraesRemoteApi, RemoteState } from './types.ts';

const Praes: PraesApi = Object.assign(own, { startTest }) as PraesApi;
globalThis.Praes = Praes;
globalThis.PraesRemote = PraesRemote;

// The control client loaded before this module; it stays inert without a moderator token.
installFollow();
