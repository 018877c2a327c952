/**
 * Control-service simulator: HTTP and WebSocket on 127.0.0.1 (random port),
 * speaking the director's control protocol. Tests script it; `./regie sim`
 * runs it by hand.
 *
 *   const sim = await startSim({ event: 'ev1' });
 *   sim.url            "http://127.0.0.1:PORT" (no trailing slash, as controlUrl)
 *   sim.token          moderator token of "mod1" ("Moderatorin Eins")
 *   sim.port, sim.event
 *
 * Moderators and access
 *   addModerator(u, n) → token        another moderator
 *   revoke(token, 'revoked'|'expired')  tells open sockets, then refuses with 403 { error }
 *   deleteEvent()                      sockets get "deleted", requests 410 { error: "deleted" }
 *   addHandoff(token?) → code          one-time code for POST /api/handoff
 *   setMinVersion(v | null)            older or missing "x-regie-version": 426 { error: "regie_outdated", min }
 *   setClockOffset(ms)                 server clock = local clock + ms (every `now` field)
 *
 * Live state
 *   state                              the event record (room, chat, hands, program, takes …), change freely
 *   setRoom(patch)                     merges into room and broadcasts "state"
 *   push(msg)                          broadcasts any message (a record or a raw text, also malformed)
 *   pushTo(u, msg)                     the same to one moderator's sockets
 *   snapshot()                         the snapshot a new socket would get
 *
 * Audience (audience.ts)
 *   audience.question/chat/hand/reactions/counts/onairPref/clips   one message each, kept in state
 *   audience.setPresence(n)            n generated presence entries (30 000 for webinar scale)
 *   audience.start(rates), stop()      scripted viewers at given rates per second
 *   audience.guest(user)               the stage identity of a guest
 *
 * Recording room (takes.ts; setRoom({ studio: true }) makes the event one)
 *   takes.countdownMs, processMs       countdown before a start and after a resume (3000), stop until built (1500)
 *   takes.plan({ status?, afterMs?, submitError? }, …)   what becomes of the next stopped takes' recordings
 *   takes.setRec(id, patch), list()    a take's recording record; the takes as kept
 *   takes.collect()                    the platform collects now: failed submissions of ready takes go through
 *
 * REST answers
 *   setIngest(answer)                  GET /api/ev/{event}/ingest (box list "hosts"/"allHosts", "active", "user", "pass", "srtPass")
 *   setBoxes(hosts, allHosts?)         only the box list of that answer
 *   setActive(answer)                  GET /api/box/active ({ active, ingest, down, sick })
 *   setStage(status, body), setViewer(status, body)
 *
 * Clips (the box as a clip player, test/support/sim/clips.ts)
 *   prepareClip({ id, title, durationSec, color?, position? })  HLS pieces made with ffmpeg, listed as ready;
 *                                      the viewer answer then names the preview access ("hls", "exp")
 *   clipStartDelayMs                   how long after "program.set" the box starts a clip (1000)
 *   moveClip(s)                        the box moves the running clip's start by s seconds
 *   route(method | '*', path, fn)      scripted answer for one path (decoded); fn returning undefined falls through,
 *                                      { drop: true } cuts the connection without an answer
 *
 * Commands
 *   commands(name?)                    every command received (socket and POST .../cmd), with via, re, user
 *   waitCommand(name, n?, ms?)         resolves once n commands of that name arrived
 *   onCommand(name, fn)                scripted answer; fn returns an answer, null (withhold) or undefined (built-in)
 *   delay(name | '*', ms)              answer after ms
 *   withhold(name | '*', on?)          never answer
 *   unsupported(name, on?)             answer { error: "unknown command" } (an older service)
 *   voteMs, claimTimeoutMs, load       end-vote length (15 000), slot loss after silence (8 000), server load
 *
 * Connections
 *   refuse(null | status | 'drop' | 'close' | 'hang')  refuse new sockets (HTTP status, or cut TCP), accept
 *                                      and close them right after "hello" and "snapshot", or never answer the
 *                                      handshake; null accepts again
 *   dropAll('close' | 'drop')          ends every open socket
 *   freezeAll(), frozenCount()         open sockets go silent both ways without closing (a lost path);
 *                                      new sockets are served as usual
 *   freeze(), thaw(firstUser?)          the whole service stops: requests and socket commands wait, the slot
 *                                      sweep pauses; the thaw sweeps first (silent holders lose their slots), then
 *                                      serves what waited, that user's first, else in arrival order
 *   connections(), requests(), reports(), online()
 *   close()
 *
 * Malformed requests answer 400 and never stop the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { makeToken, type Moderator } from './auth.ts';
import { makeAudience } from './audience.ts';
import { handleHttp } from './http.ts';
import { expireSlots } from './slots.ts';
import { clipBoxOf, closeClips, moveClip, prepareClip, previewHls, type ClipSpec } from './clips.ts';
import { makeSockets } from './socket.ts';
import { makeTakeRoom, takesApi } from './takes.ts';
import { endEvent } from './vote.ts';
import { initialEvent, snapshot, stateMessage, type CommandEntry, type CommandHandler, type Rec, type RouteHandler, type World } from './world.ts';

export type { Rec, World, CommandEntry } from './world.ts';

export interface SimOptions {
  event?: string;
  /** User id and name of the first moderator. */
  u?: string;
  n?: string;
  minVersion?: string | null;
  port?: number;
}

export type Sim = Awaited<ReturnType<typeof startSim>>;

function defaultIngest(): Rec {
  return {
    hosts: { a: '127.0.0.1', b: '127.0.0.2' },
    active: 'a',
    user: 'publisher',
    pass: 'pub_' + randomBytes(8).toString('hex'),
    srtPass: 'srt_' + randomBytes(12).toString('hex'),
  };
}

export async function startSim(opts: SimOptions = {}) {
  const event = opts.event ?? 'testevent';
  const mods = new Map<string, Moderator>();
  const w: World = {
    event,
    ev: initialEvent(event),
    mods,
    minVersion: opts.minVersion ?? null,
    clockOffsetMs: 0,
    ingest: defaultIngest(),
    active: { active: 'a', ingest: {}, down: {}, sick: {} },
    stage: { status: 200, body: { url: 'ws://127.0.0.1:7880', token: 'stage-token', box: 'a' } },
    viewer: { status: 200, body: { url: 'http://127.0.0.1/view', hls: '', exp: 0 } },
    handoffs: new Map(),
    slots: { a: null, b: null },
    mainSlot: null,
    load: false,
    claimTimeoutMs: 8000,
    voteMs: 15000,
    voteTimer: null,
    takes: makeTakeRoom(),
    presFiles: new Map(),
    commands: [],
    requests: [],
    connections: [],
    reports: [],
    handlers: new Map(),
    delays: new Map(),
    withheld: new Set(),
    unsupported: new Set(),
    routes: new Map(),
    refuse: null,
    held: null,
    broadcast: () => {},
    online: () => new Set(),
    now: () => Date.now() + w.clockOffsetMs,
  };
  const sockets = makeSockets(w);
  w.broadcast = sockets.broadcast;
  w.online = sockets.online;

  function addModerator(u: string, n: string): string {
    const token = makeToken(u, n);
    mods.set(token, { token, u, n, ended: '' });
    return token;
  }
  const token = addModerator(opts.u ?? 'mod1', opts.n ?? 'Moderatorin Eins');

  const server: Server = createServer((req, res) => {
    handleHttp(w, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.on('upgrade', (req, sock, head) => sockets.upgrade(req, sock, head));
  server.on('clientError', (_e, sock) => sock.destroy());
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', ok);
  });
  const port = (server.address() as AddressInfo).port;
  // Slots of silent senders free themselves even when nobody else claims.
  const sweep = setInterval(() => void (w.held || expireSlots(w)), 1000);
  sweep.unref();

  const waiters: { name: string; n: number; done: () => void }[] = [];
  const checkWaiters = () => {
    for (const x of [...waiters]) {
      if (w.commands.filter((c) => c.cmd === x.name).length >= x.n) {
        waiters.splice(waiters.indexOf(x), 1);
        x.done();
      }
    }
  };
  const push = w.commands.push.bind(w.commands);
  w.commands.push = (...items: CommandEntry[]) => {
    const r = push(...items);
    checkWaiters();
    return r;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    event,
    token,
    world: w,
    get state() {
      return w.ev;
    },
    addModerator,
    revoke(t: string, why: 'revoked' | 'expired' = 'revoked') {
      const m = mods.get(t);
      if (!m) return;
      m.ended = why;
      sockets.endFor(m.u, why);
    },
    deleteEvent() {
      w.ev.deleted = true;
      for (const u of sockets.online()) sockets.endFor(u, 'deleted');
    },
    addHandoff(t: string = token): string {
      const code = randomBytes(12).toString('hex');
      w.handoffs.set(code, t);
      return code;
    },
    setMinVersion(v: string | null) {
      w.minVersion = v;
    },
    setClockOffset(ms: number) {
      w.clockOffsetMs = ms;
    },
    setRoom(patch: Rec) {
      w.ev.room = { ...w.ev.room, ...patch };
      w.broadcast(stateMessage(w));
    },
    endEvent: () => endEvent(w),
    /** the simulated audience (audience.ts): viewers, hands, reactions, counts, presence, guests */
    audience: makeAudience(w),
    /** the recording room's takes (takes.ts): countdowns, outcomes after the stop, the platform's collection */
    takes: takesApi(w),
    push: (msg: Rec | string) => sockets.broadcast(msg),
    pushTo: (u: string, msg: Rec | string) => sockets.sendTo(u, msg),
    snapshot: () => snapshot(w),
    setIngest(answer: Rec) {
      w.ingest = answer;
    },
    setBoxes(hosts: Rec, allHosts?: Rec) {
      const { hosts: _h, allHosts: _a, ...rest } = w.ingest;
      w.ingest = { ...rest, hosts, ...(allHosts ? { allHosts } : {}) };
    },
    setActive(answer: Rec) {
      w.active = answer;
    },
    setStage(status: number, body: unknown) {
      w.stage = { status, body };
    },
    setViewer(status: number, body: unknown) {
      w.viewer = { status, body };
    },
    async prepareClip(c: ClipSpec) {
      await prepareClip(w, c);
      const b = w.viewer.body as Rec | undefined;
      if (w.viewer.status === 200 && b && !b.hls) w.viewer = { status: 200, body: { ...b, hls: previewHls(w, `http://127.0.0.1:${port}`), exp: Math.floor(Date.now() / 1000) + 3600 } };
    },
    previewHls: () => previewHls(w, `http://127.0.0.1:${port}`),
    set clipStartDelayMs(ms: number) {
      clipBoxOf(w).startDelayMs = ms;
    },
    moveClip: (s: number) => moveClip(w, s),
    route(method: string, path: string, fn: RouteHandler | null) {
      if (fn) w.routes.set(`${method} ${path}`, fn);
      else w.routes.delete(`${method} ${path}`);
    },
    commands(name?: string): CommandEntry[] {
      return name ? w.commands.filter((c) => c.cmd === name) : [...w.commands];
    },
    waitCommand(name: string, n = 1, ms = 10000): Promise<CommandEntry[]> {
      return new Promise((ok, fail) => {
        const t = setTimeout(() => fail(new Error(`command ${name} ×${n} not received within ${ms} ms`)), ms);
        waiters.push({ name, n, done: () => (clearTimeout(t), ok(w.commands.filter((c) => c.cmd === name))) });
        checkWaiters();
      });
    },
    onCommand(name: string, fn: CommandHandler | null) {
      if (fn) w.handlers.set(name, fn);
      else w.handlers.delete(name);
    },
    delay(name: string, ms: number) {
      if (ms > 0) w.delays.set(name, ms);
      else w.delays.delete(name);
    },
    withhold(name: string, on = true) {
      if (on) w.withheld.add(name);
      else w.withheld.delete(name);
    },
    unsupported(name: string, on = true) {
      if (on) w.unsupported.add(name);
      else w.unsupported.delete(name);
    },
    set voteMs(ms: number) {
      w.voteMs = ms;
    },
    set claimTimeoutMs(ms: number) {
      w.claimTimeoutMs = ms;
    },
    set load(on: boolean) {
      w.load = on;
    },
    refuse(how: null | number | 'drop' | 'close' | 'hang') {
      w.refuse = how;
    },
    freeze() {
      w.held ??= [];
    },
    thaw(firstUser?: string) {
      const held = w.held ?? [];
      w.held = null;
      expireSlots(w);
      const first = held.filter((h) => h.user === firstUser);
      for (const h of [...first, ...held.filter((x) => x.user !== firstUser)]) h.go();
    },
    dropAll: (how: 'close' | 'drop' = 'close') => sockets.dropAll(how),
    freezeAll: () => sockets.freezeAll(),
    frozenCount: () => sockets.frozenCount(),
    connections: () => [...w.connections],
    requests: () => [...w.requests],
    reports: () => [...w.reports],
    online: () => sockets.online(),
    socketCount: () => sockets.count(),
    async close() {
      clearInterval(sweep);
      for (const h of w.held?.splice(0) ?? []) h.go();
      w.held = null;
      closeClips(w);
      if (w.voteTimer) clearTimeout(w.voteTimer);
      for (const t of w.takes.timers) clearTimeout(t);
      for (const x of waiters.splice(0)) x.done();
      sockets.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
