// The participant list excerpt, fetched only while it is shown.
import { C, emit } from './core.ts';
import { cmd } from './commands.ts';
import { recList } from './state.ts';

export const PRESENCE_LIMIT = 300;

export async function refreshPresence(): Promise<void> {
  const a = await cmd({ cmd: 'presence.list', limit: PRESENCE_LIMIT, q: C.presenceQuery });
  if (!Array.isArray(a.presence)) return;
  const list = recList(a.presence);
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
