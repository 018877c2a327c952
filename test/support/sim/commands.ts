// One command path for the socket and POST ".../cmd": record it, apply the
// scripting knobs, then the built-in rules.
import type { Moderator } from './auth.ts';
import { moderation } from './moderation.ts';
import { claim, prefer, release } from './slots.ts';
import { takeCommand } from './takes.ts';
import { approveEnd, cancelEnd, endEvent, requestEnd, startEvent } from './vote.ts';
import type { Answer, Rec, World } from './world.ts';

function builtIn(w: World, cmd: Rec, who: Moderator): Answer {
  switch (cmd.cmd) {
    case 'sender.claim':
      return claim(w, cmd, who);
    case 'sender.release':
      return release(w, cmd);
    case 'sender.prefer':
      return prefer(w, cmd);
    case 'event.start':
      return startEvent(w);
    case 'event.end':
      if (w.ev.room.status === 'ended') return { error: 'ended' };
      endEvent(w);
      return { ok: true, ended: true };
    case 'end.request':
      return requestEnd(w, who);
    case 'end.approve':
      return approveEnd(w, who);
    case 'end.cancel':
      return cancelEnd(w, who);
    case 'take.start':
    case 'take.stop':
    case 'take.pause':
    case 'take.resume':
    case 'take.rename':
      return takeCommand(w, cmd, who);
  }
  return moderation(w, cmd, who) ?? { error: 'unknown command' };
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms).unref());

/**
 * Runs one command and answers it, or answers null when the answer is
 * withheld. `re` is the socket's command number (null over HTTP).
 */
export async function runCommand(w: World, cmd: Rec, who: Moderator, via: 'ws' | 'http', re: number | null): Promise<Answer | null> {
  const name = typeof cmd.cmd === 'string' ? cmd.cmd : '';
  w.commands.push({ cmd: name, via, re, user: who.u, record: cmd, at: Date.now() });
  if (!name) return { error: 'unknown command' };
  const wait = w.delays.get(name) ?? w.delays.get('*') ?? 0;
  if (wait > 0) await sleep(wait);
  if (w.withheld.has(name) || w.withheld.has('*')) return null;
  if (w.unsupported.has(name)) return { error: 'unknown command' };
  const h = w.handlers.get(name);
  if (h) {
    const a = await h(cmd, who);
    if (a === null) return null;
    if (a !== undefined) return a;
  }
  return builtIn(w, cmd, who);
}
