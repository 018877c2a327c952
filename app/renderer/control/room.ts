// The room status fetched over HTTPS, for when the socket is down: neither
// the end nor its vote arrives as a message without a connection.
import { C, emit, eventPath } from './core.ts';
import { api } from './http.ts';
import { isRec } from './state.ts';

/** Time limit of one status request. */
export const ROOM_POLL_MS = 6000;

/** Merges status and end time into the room and emits "state"; a failure changes nothing. */
export async function refreshRoom(): Promise<void> {
  try {
    const { data } = await api(eventPath('/state'), 'GET', undefined, ROOM_POLL_MS);
    if (!isRec(data) || typeof data.status !== 'string') return;
    const known = C.state.room;
    C.state.room = { ...(known ?? {}), status: data.status, endedAt: (data.endedAt as number | null | undefined) ?? known?.endedAt ?? null };
    emit('state');
  } catch {
    // the next check asks again
  }
}
