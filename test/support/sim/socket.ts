// The event's WebSocket: sub-protocol token check, "hello" and "snapshot"
// on connect, commands answered with "result", every change broadcast.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { protocolToken, type Moderator } from './auth.ts';
import { runCommand } from './commands.ts';
import { outdated, whoIs } from './http.ts';
import { snapshot, type Rec, type World } from './world.ts';

const PROTOCOL = 'livetamrelo';

export interface Sockets {
  upgrade(req: IncomingMessage, sock: Duplex, head: Buffer): void;
  broadcast(msg: Rec | string): void;
  /** Sends to the sockets of one moderator (by user id). */
  sendTo(u: string, msg: Rec | string): void;
  online(): Set<string>;
  /** Closes every open socket: "close" with a close frame, "drop" by cutting the connection. */
  dropAll(how: 'close' | 'drop'): void;
  /**
   * Open sockets go silent both ways without closing, as after a lost network
   * path: nothing is sent to them, nothing they send is read (their close
   * frame neither), and they stay counted as open until the simulator closes.
   */
  freezeAll(): void;
  frozenCount(): number;
  /** Ends the sockets of one moderator after telling them why. */
  endFor(u: string, type: 'revoked' | 'expired' | 'deleted'): void;
  count(): number;
  close(): void;
}

function refuse(sock: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  sock.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

export function makeSockets(w: World): Sockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, handleProtocols: (offered) => (offered.has(PROTOCOL) ? PROTOCOL : false) });
  const open = new Map<WebSocket, Moderator>();
  const frozen = new Set<WebSocket>();
  const hung = new Set<Duplex>();
  const live = (ws: WebSocket) => ws.readyState === ws.OPEN && !frozen.has(ws);

  function text(msg: Rec | string): string {
    return typeof msg === 'string' ? msg : JSON.stringify(msg);
  }

  function onCommand(ws: WebSocket, who: Moderator, raw: string): void {
    if (w.held) {
      w.held.push({ user: who.u, go: () => onCommand(ws, who, raw) });
      return;
    }
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return;
    const rec = m as Rec;
    const re = typeof rec.re === 'number' && Number.isInteger(rec.re) ? rec.re : null;
    const { re: _drop, ...cmd } = rec;
    if (cmd.cmd === 'ping' && re === null) {
      w.commands.push({ cmd: 'ping', via: 'ws', re: null, user: who.u, record: cmd, at: Date.now() });
      return;
    }
    void runCommand(w, cmd, who, 'ws', re).then((a) => {
      if (a === null || re === null || !live(ws)) return;
      ws.send(JSON.stringify({ ...a, type: 'result', re }));
    });
  }

  function upgrade(req: IncomingMessage, sock: Duplex, head: Buffer): void {
    sock.on('error', () => {});
    const path = (req.url ?? '').split('?')[0]!;
    const offered = new Set(String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean));
    const who = whoIs(w, protocolToken(offered));
    const note = (status: number) => w.connections.push({ at: Date.now(), url: req.url ?? '', protocols: [...offered].map((x) => (x.startsWith('t.') ? 't.…' : x)), accepted: status === 101, status, user: who?.u ?? '' });
    if (w.refuse === 'drop') {
      note(0);
      sock.destroy();
      return;
    }
    // the handshake is never answered: the connection just hangs
    if (w.refuse === 'hang') {
      note(0);
      hung.add(sock);
      sock.on('close', () => hung.delete(sock));
      return;
    }
    const gate = outdated(w, req.headers);
    let status = 0;
    let body: unknown = null;
    if (typeof w.refuse === 'number') [status, body] = [w.refuse, { error: 'refused' }];
    else if (gate) [status, body] = [gate.status, gate.body];
    else if (path !== `/api/ev/${encodeURIComponent(w.event)}/ws`) [status, body] = [404, { error: 'not found' }];
    else if (!offered.has(PROTOCOL) || !who) [status, body] = [401, { error: 'unauthorized' }];
    else if (who.ended) [status, body] = [403, { error: who.ended }];
    else if (w.ev.deleted) [status, body] = [410, { error: 'deleted' }];
    if (status) {
      note(status);
      refuse(sock, status, body);
      return;
    }
    note(101);
    wss.handleUpgrade(req, sock, head, (ws) => {
      open.set(ws, who!);
      ws.on('error', () => {});
      ws.on('close', () => open.delete(ws));
      ws.on('message', (data, binary) => {
        if (!binary && !frozen.has(ws)) onCommand(ws, who!, data.toString());
      });
      ws.send(JSON.stringify({ type: 'hello', now: w.now() }));
      ws.send(JSON.stringify(snapshot(w)));
      // an overloaded service: it takes the socket and lets it go again at once
      if (w.refuse === 'close') ws.close(1013, 'try again later');
    });
  }

  return {
    upgrade,
    broadcast(msg) {
      const t = text(msg);
      for (const ws of open.keys()) if (live(ws)) ws.send(t);
    },
    sendTo(u, msg) {
      const t = text(msg);
      for (const [ws, m] of open) if (m.u === u && live(ws)) ws.send(t);
    },
    online() {
      return new Set([...open.values()].map((m) => m.u));
    },
    freezeAll() {
      for (const ws of open.keys()) {
        if (frozen.has(ws)) continue;
        frozen.add(ws);
        // stop reading the connection: a close frame from the client goes unseen too
        (ws as unknown as { _socket?: { pause(): void } })._socket?.pause();
      }
    },
    frozenCount: () => [...frozen].filter((ws) => open.has(ws)).length,
    dropAll(how) {
      for (const ws of open.keys()) {
        if (how === 'drop') ws.terminate();
        else ws.close(1001, 'going away');
      }
    },
    endFor(u, type) {
      for (const [ws, m] of open) {
        if (m.u !== u) continue;
        if (live(ws)) ws.send(JSON.stringify({ type }));
        ws.close(1008, type);
      }
    },
    count: () => open.size,
    close() {
      for (const sock of hung) sock.destroy();
      for (const ws of open.keys()) ws.terminate();
      wss.close();
    },
  };
}
