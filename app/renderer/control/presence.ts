// The participant list excerpt, fetched only while it is shown.
import { C, emit } from './core.ts';
import { cmd } from './commands.ts';
import { recList } from './state.ts';

export const PRESENCE_LIMIT = 300;

/** Number of the newest request. */
let asked = 0;

export async function refreshPresence(): Promise<void> {
  const mine = ++asked;
  const a = await cmd({ cmd: 'presence.list', limit: PRESENCE_LIMIT, q: C.presenceQuery });
  // Only the newest request's answer is shown: an older one belongs to a search
  // that has been typed over, whether it arrives before the newer answer or after it.
  if (!Array.isArray(a.presence) || mine !== asked) return;
  const list = recList(a.presence).slice(0, PRESENCE_LIMIT);
  C.state.presence = list;
  C.state.presenceTotal = typeof a.total === 'number' ? a.total : list.length;
  C.state.presenceMatches = typeof a.matches === 'number' ? a.matches : list.length;
  emit('presence');
}

export function presenceWanted(): boolean {
  try {
    return C.presenceWanted() === true;
  } catch {
    return false;
  }
}
