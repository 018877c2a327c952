// Takes of a recording room: at most one open take (recording or paused).
import { randomUUID } from 'node:crypto';
import type { Moderator } from './auth.ts';
import type { Answer, Rec, World } from './world.ts';

function openTake(w: World): Rec | undefined {
  return w.ev.takes.find((t) => t.state === 'recording' || t.state === 'paused');
}

function at(w: World, cmd: Rec): number {
  return typeof cmd.at === 'number' && Number.isFinite(cmd.at) ? cmd.at : w.now();
}

function changed(w: World): void {
  w.broadcast({ type: 'takes', takes: w.ev.takes });
}

function recordedMs(t: Rec, until: number): number {
  const running = t.state === 'recording' ? Math.max(0, until - (t.resumedAt as number)) : 0;
  return (t.recordedMs as number) + running;
}

export function takeCommand(w: World, cmd: Rec, who: Moderator): Answer {
  if (w.ev.room.status === 'ended') return { error: 'ended' };
  const t = openTake(w);
  const now = at(w, cmd);
  switch (cmd.cmd) {
    case 'take.start': {
      if (t) return { error: 'take_open' };
      const title = typeof cmd.title === 'string' ? cmd.title.slice(0, 200) : '';
      const take: Rec = { id: randomUUID(), title, state: 'recording', startAt: now + 3000, resumedAt: now + 3000, recordedMs: 0, durationSec: 0, by: { u: who.u, n: who.n } };
      w.ev.takes = [...w.ev.takes, take];
      changed(w);
      return { ok: true, take };
    }
    case 'take.pause':
      if (!t || t.state !== 'recording') return { error: 'no take' };
      if ((t.resumedAt as number) > now) return { error: 'countdown' };
      t.recordedMs = recordedMs(t, now);
      t.state = 'paused';
      changed(w);
      return { ok: true };
    case 'take.resume':
      if (!t || t.state !== 'paused') return { error: 'no take' };
      t.state = 'recording';
      t.resumedAt = now + 3000;
      changed(w);
      return { ok: true };
    case 'take.stop':
      if (!t) return { error: 'no take' };
      t.recordedMs = recordedMs(t, now);
      t.durationSec = Math.round((t.recordedMs as number) / 1000);
      t.state = cmd.discard === true ? 'discarded' : 'stopped';
      changed(w);
      return { ok: true };
    case 'take.rename': {
      const r = w.ev.takes.find((x) => x.id === cmd.id);
      if (!r || typeof cmd.title !== 'string') return { error: 'no take' };
      r.title = cmd.title.slice(0, 200);
      changed(w);
      return { ok: true };
    }
  }
  return { error: 'unknown command' };
}
