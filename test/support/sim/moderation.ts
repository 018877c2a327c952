// Program description, presentation and audience commands.
import { randomUUID } from 'node:crypto';
import type { Moderator } from './auth.ts';
import { programVideo } from './clips.ts';
import type { Answer, Rec, World } from './world.ts';

const MODES = new Set(['auto', 'manual']);
const LAYOUTS = new Set(['single', 'pip', 'side', 'grid', 'grid6', 'slate', 'video', 'audio']);

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function setProgram(w: World, cmd: Rec, who: Moderator): Answer {
  // Changes go into a shallow copy, so a refusal at any later check leaves the current program
  // untouched and nothing is broadcast.
  const p: Rec = { ...w.ev.program };
  if (cmd.mode !== undefined) {
    if (!MODES.has(cmd.mode as string)) return { error: 'bad mode' };
    p.mode = cmd.mode;
  }
  if (cmd.layout !== undefined) {
    if (!LAYOUTS.has(cmd.layout as string)) return { error: 'bad layout' };
    p.layout = cmd.layout;
  }
  if (cmd.picks !== undefined) {
    if (!isRec(cmd.picks)) return { error: 'bad picks' };
    // With current picks {a: 1} and a command carrying {b: 2}, merge gives {a: 1, b: 2}; without
    // merge the result is just {b: 2}.
    p.picks = cmd.merge === true ? { ...(p.picks as Rec), ...cmd.picks } : { ...cmd.picks };
  }
  if (typeof cmd.pauseAudio === 'boolean') p.pauseAudio = cmd.pauseAudio;
  // Sees both the current program and the draft, and must run before the draft is stored, because
  // an answer returned here cancels the whole command.
  const refused = programVideo(w, cmd, w.ev.program, p);
  if (refused) return refused;
  p.by = { u: who.u, n: who.n };
  p.at = w.now();
  w.ev.program = p;
  w.broadcast({ type: 'program', program: p });
  return { ok: true, program: p };
}

function presence(w: World, cmd: Rec): Answer {
  // A missing, zero or negative limit means 300, and larger ones are cut to 300, so 20 stays 20
  // while 1000 becomes 300.
  const limit = typeof cmd.limit === 'number' && cmd.limit > 0 ? Math.min(cmd.limit, 300) : 300;
  const q = typeof cmd.q === 'string' ? cmd.q.toLowerCase() : '';
  const matches = w.ev.presence.filter((p) => !q || String(p.name ?? '').toLowerCase().includes(q));
  // The counts let a client see what was cut: with 30,000 entries, 450 name matches and limit 300,
  // it gets 300 entries, total 30000 and matches 450.
  return { presence: matches.slice(0, limit), total: w.ev.presence.length, matches: matches.length };
}

function setHand(w: World, cmd: Rec): Answer {
  if (typeof cmd.user !== 'string' || !['invited', 'removed'].includes(cmd.status as string)) return { error: 'bad hand' };
  const old = w.ev.hands.find((h) => h.user === cmd.user);
  // Taking the old entry out first keeps at most one hand per user. An updated hand therefore
  // moves to the end of the list.
  w.ev.hands = w.ev.hands.filter((h) => h.user !== cmd.user);
  // Name and time carry over from the old entry, so inviting someone keeps the moment the hand was
  // raised. Without an old entry the user id serves as name and the current simulated time as
  // `at`.
  const h: Rec = { user: cmd.user, name: typeof cmd.name === 'string' ? cmd.name : (old?.name ?? cmd.user), status: cmd.status, at: old?.at ?? w.now() };
  // A removed hand is broadcast with its status but not kept.
  if (cmd.status !== 'removed') w.ev.hands.push(h);
  w.broadcast({ type: 'hand', h });
  return { ok: true };
}

/**
 * Serves two commands: with `answer` it stores a reply and marks the question answered. Otherwise
 * it makes one change per command, and `starred` takes precedence when `status` is sent too.
 */
function question(w: World, cmd: Rec, answer: boolean): Answer {
  const q = w.ev.questions.find((x) => x.id === cmd.id);
  if (!q) return { error: 'unknown question' };
  if (answer) {
    if (typeof cmd.text !== 'string') return { error: 'bad text' };
    q.reply = cmd.text;
    q.replyPublic = cmd.public === true;
    q.status = 'answered';
  } else if (typeof cmd.starred === 'boolean') {
    q.starred = cmd.starred;
  } else if (cmd.status === 'open' || cmd.status === 'answered') {
    q.status = cmd.status;
  } else {
    return { error: 'bad question' };
  }
  w.broadcast({ type: 'question', q });
  return { ok: true };
}

function chatSend(w: World, cmd: Rec, who: Moderator): Answer {
  if (typeof cmd.text !== 'string' || cmd.text.trim() === '') return { error: 'empty' };
  // Text of only whitespace is refused above, but accepted text is stored untrimmed and cut to
  // 2000 UTF-16 units.
  const m: Rec = { id: randomUUID(), user: who.u, n: who.n, t: cmd.text.slice(0, 2000), at: w.now(), mod: true, done: false };
  w.ev.chat.push(m);
  w.broadcast({ type: 'chat', msgs: [m] });
  return { ok: true };
}

function button(w: World, cmd: Rec, visible: boolean): Answer {
  const b = w.ev.buttons.find((x) => x.id === cmd.id);
  if (!b) return { error: 'unknown button' };
  b.visible = visible;
  // The end is an absolute time on the simulated clock: 30 seconds shown at 1,000,000 gives
  // 1,030,000. Hiding the button, or having no positive duration, gives null.
  b.endsAt = visible && typeof b.durationSec === 'number' && b.durationSec > 0 ? w.now() + b.durationSec * 1000 : null;
  w.broadcast({ type: 'state', room: w.ev.room, buttons: w.ev.buttons });
  return { ok: true };
}

function presSet(w: World, cmd: Rec, who: Moderator): Answer {
  // Only an explicit null ends the presentation; a command without a key fails the pattern check
  // and answers "bad key".
  if (cmd.key === null) {
    w.ev.pres = null;
  } else {
    if (typeof cmd.key !== 'string' || !/^[0-9a-f]{32}$/.test(cmd.key)) return { error: 'bad key' };
    // A missing, non-numeric or zero page becomes 1, and a missing or non-numeric count becomes 0.
    // The key is checked for its form only, not against the uploaded files.
    w.ev.pres = { key: cmd.key, page: Number(cmd.page) || 1, count: Number(cmd.count) || 0, u: who.u };
  }
  w.broadcast({ type: 'pres', pres: w.ev.pres });
  return { ok: true };
}

/** Answers a moderation command, or undefined when `cmd.cmd` is not one of them. */
export function moderation(w: World, cmd: Rec, who: Moderator): Answer | undefined {
  switch (cmd.cmd) {
    case 'program.set':
      return setProgram(w, cmd, who);
    case 'program.speaker':
      // The speaker is passed on without being stored in the event, and anything but a string is
      // sent as an empty one.
      w.broadcast({ type: 'speaker', speaker: typeof cmd.speaker === 'string' ? cmd.speaker : '', by: { u: who.u, n: who.n } });
      return { ok: true };
    case 'presence.list':
      return presence(w, cmd);
    case 'hand.set':
      return setHand(w, cmd);
    case 'participant.mute':
      if (typeof cmd.identity !== 'string') return { error: 'bad identity' };
      w.broadcast({ type: 'muted', identity: cmd.identity, by: { u: who.u, n: who.n } });
      return { ok: true };
    case 'user.remove':
      if (typeof cmd.user !== 'string') return { error: 'bad user' };
      // Hands and presence entries go, while the user's chat messages and questions stay. An
      // unknown user also answers ok.
      w.ev.hands = w.ev.hands.filter((h) => h.user !== cmd.user);
      w.ev.presence = w.ev.presence.filter((p) => p.user !== cmd.user);
      w.broadcast({ type: 'user', user: cmd.user, removed: true });
      return { ok: true };
    case 'viewers.hide':
      w.ev.viewersHidden = cmd.hidden === true;
      w.broadcast({ type: 'viewersHidden', hidden: w.ev.viewersHidden });
      return { ok: true, hidden: w.ev.viewersHidden };
    case 'question.set':
      return question(w, cmd, false);
    case 'question.answer':
      return question(w, cmd, true);
    case 'interaction.set':
      if (!['questions', 'chat', 'off'].includes(cmd.mode as string)) return { error: 'bad mode' };
      w.ev.interaction = { mode: cmd.mode };
      w.broadcast({ type: 'interaction', interaction: w.ev.interaction });
      return { ok: true };
    case 'chat.send':
      return chatSend(w, cmd, who);
    case 'chat.delete':
      if (typeof cmd.id !== 'string') return { error: 'bad id' };
      w.ev.chat = w.ev.chat.filter((m) => m.id !== cmd.id);
      // The id is recorded and broadcast even when no stored message carries it.
      w.ev.chatHidden.push(cmd.id);
      w.broadcast({ type: 'chatHidden', ids: [cmd.id] });
      return { ok: true };
    case 'chat.done': {
      const m = w.ev.chat.find((x) => x.id === cmd.id);
      if (m) m.done = cmd.done === true;
      // Sent whether or not the message was found, and anything except a literal true counts as
      // not done.
      w.broadcast({ type: 'chatDone', ids: [cmd.id], done: cmd.done === true });
      return { ok: true };
    }
    case 'button.show':
      return button(w, cmd, true);
    case 'button.hide':
      return button(w, cmd, false);
    case 'pres.set':
      return presSet(w, cmd, who);
  }
  // runCommand's fallback depends on this undefined: builtIn replaces it with the "unknown
  // command" error.
  return undefined;
}
