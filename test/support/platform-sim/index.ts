/**
 * Platform simulator: the account and guest-link API of the platform's web
 * host on 127.0.0.1 (random port), with its own users and passwords. Tests
 * script it; `./regie sim` runs it beside the control-service simulator.
 *
 *   const p = await startPlatformSim({ control: sim });
 *   p.url                          "http://127.0.0.1:PORT" (as LIVE_APP_URL)
 *   p.world                        users, accounts (webinars, dates, studios), guest links, presentations
 *   p.user / p.password            the moderator who can log in ("mia@example.org")
 *   addGuest(link) → { key, link } a guest link of scope "date", "webinar" or "studio"
 *   down('refuse' | status | null) every request cut without answer, or answered with that status
 *   delay(ms)                      answers come late
 *   tokens()                       login tokens that are valid now
 *   requests()                     method, path, auth, version header, body of every request
 *   servePdf(id, bytes)            the presentation's download link points here and serves these bytes
 *
 * Opening actions answer a handoff link of the control simulator given as
 * `control` (one-time code, its base), so a director opens its webinar.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Sim } from '../sim/index.ts';
import { describeGuest, findDate, findStudio, findWebinar, initialWorld, newKey, type GuestLink, type PlatformWorld, type Rec } from './world.ts';

export const TOKEN_PREFIX = 'trl_';
/** Viewer pages live on the operator's own domain, as the director's checks expect. */
const VIEWER = 'https://tamrelo.example/live';

export interface PlatformRequest {
  method: string;
  path: string;
  query: string;
  auth: string;
  version: string;
  body: unknown;
}

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type PlatformSim = Awaited<ReturnType<typeof startPlatformSim>>;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let s = '';
    req.on('data', (c: Buffer) => (s.length < 1_000_000 ? (s += c.toString('utf8')) : undefined));
    req.on('end', () => ok(s));
    req.on('error', () => ok(''));
  });
}

export async function startPlatformSim(opts: { control?: Sim; port?: number } = {}) {
  const w: PlatformWorld = initialWorld(Date.now());
  const sessions = new Map<string, string>(); // token → e-mail
  const log: PlatformRequest[] = [];
  let down: 'refuse' | number | null = null;
  let delayMs = 0;
  /** Presentation files served by this simulator (id → bytes); others link to the operator's domain. */
  const pdfs = new Map<string, Buffer>();
  let base = '';

  function handoffLink(): string {
    const c = opts.control;
    if (!c) return `livetamrelo://open?c=${randomBytes(12).toString('hex')}&base=${encodeURIComponent('https://control.tamrelo-live.example')}`;
    return `livetamrelo://open?c=${c.addHandoff()}&base=${encodeURIComponent(c.url)}`;
  }

  /** The take collection: the control simulator's failed submissions go through; `queued` without one. */
  function collect(queued: number): number {
    return opts.control ? opts.control.takes.collect() : queued;
  }

  function opening(action: unknown, viewerPath: string, rehearsal?: { status: string } | null): Answer {
    switch (action) {
      case 'studio-open':
        // the control simulator's event becomes the recording room
        opts.control?.setRoom({ studio: true });
        return { status: 200, body: { url: handoffLink() } };
      case 'handoff':
      case 'rehearsal-open':
        return { status: 200, body: { url: handoffLink() } };
      case 'preview':
      case 'test-viewer':
        if (action === 'test-viewer' && rehearsal === null) return { status: 409, body: { error: 'Noch kein Probelauf.' } };
        return { status: 200, body: { url: `${VIEWER}/${viewerPath}?ansicht=${action}` } };
      case 'rehearsal':
      case 'refresh':
        return { status: 200, body: { rehearsalId: 'r-1' } };
    }
    return { status: 400, body: { error: 'Unbekannte Aktion.' } };
  }

  function accountList(email: string): Rec[] {
    const user = w.users.find((u) => u.email === email)!;
    return w.accounts
      .filter((a) => user.accounts.includes(a.id))
      .map((a) => ({ id: a.id, name: a.name, own: a.ownerEmail === email, webinars: a.webinars, ...(a.studios ? { studios: a.studios } : {}) }));
  }

  function moderation(b: Rec): Answer {
    if (typeof b.studioId === 'string') {
      const s = findStudio(w, b.studioId);
      return s ? opening(b.action, `studio/${s.studio.studioId}`) : { status: 404, body: { error: 'Aufnahme-Raum nicht gefunden.' } };
    }
    if (typeof b.webinarId === 'string') {
      const f = findWebinar(w, b.webinarId);
      if (!f) return { status: 404, body: { error: 'Webinar nicht gefunden.' } };
      if (b.action === 'rehearsal-open' && !f.webinar.rehearsal) f.webinar.rehearsal = { status: 'live' };
      return opening(b.action, `probe/${f.webinar.webinarId}`, f.webinar.rehearsal);
    }
    const d = findDate(w, b.dateId);
    return d ? opening(b.action, d.date.dateId) : { status: 404, body: { error: 'Termin nicht gefunden.' } };
  }

  function presList(): Answer {
    return { status: 200, body: { presentations: w.presentations.map(({ notes: _n, ...p }) => p) } };
  }

  function presOne(id: string): Answer {
    const p = w.presentations.find((x) => x.id === id);
    if (!p) return { status: 404, body: { error: 'Präsentation nicht gefunden.' } };
    return { status: 200, body: { ...p, url: `${pdfs.has(p.id) ? base : VIEWER}/pdf/${p.id}.pdf?sig=abc` } };
  }

  function guestRoute(r: PlatformRequest, b: Rec): Answer {
    const g = w.guests.find((x) => x.key === r.auth);
    if (!g) return { status: 404, body: { error: 'Dieser Moderations-Link ist nicht bekannt.' } };
    if (g.fail) return { status: g.fail.status, body: { error: g.fail.error } };
    const d = describeGuest(w, g);
    if (!d) return { status: 410, body: { error: 'Dieses Webinar ist vorbei.' } };
    if (r.path === '/api/lwm' && r.method === 'GET') return { status: 200, body: d };
    if (r.path === '/api/lwm' && r.method === 'POST') {
      if (b.action === 'studio-sync') return g.scope === 'studio' ? { status: 200, body: { ok: true, queued: collect(1) } } : { status: 404, body: { error: 'Kein Aufnahme-Raum.' } };
      if (b.action === 'rehearsal-open' || (b.action === 'test-viewer' && b.rehearsal === true)) return moderation({ webinarId: g.webinarId, action: b.action });
      if (g.scope === 'studio') return moderation({ studioId: g.studioId, action: b.action });
      return moderation({ dateId: typeof b.dateId === 'string' ? b.dateId : g.dateId, action: b.action });
    }
    if (r.path === '/api/lwm/presentations') return presList();
    if (r.path.startsWith('/api/lwm/presentations/')) return presOne(r.path.slice('/api/lwm/presentations/'.length));
    return { status: 404, body: { error: 'not found' } };
  }

  function route(r: PlatformRequest): Answer {
    const b = (typeof r.body === 'object' && r.body !== null ? r.body : {}) as Rec;
    if (r.path.startsWith('/api/lwm')) return guestRoute(r, b);
    if (r.method === 'POST' && r.path === '/api/regie/login') {
      const u = w.users.find((x) => x.email === b.email);
      if (!u || u.password !== b.password) return { status: 401, body: { error: 'E-Mail oder Passwort ist falsch.' } };
      if (u.locked) return { status: 403, body: { error: 'Dieser Zugang ist gesperrt. Bitte wende dich an den Support von Tamrelo.' } };
      const token = TOKEN_PREFIX + randomBytes(24).toString('base64url');
      sessions.set(token, u.email);
      return { status: 200, body: { token, user: { name: u.name, email: u.email } } };
    }
    const email = sessions.get(r.auth);
    if (!email) return { status: 401, body: { error: 'Bitte melde dich neu an.' } };
    const user = w.users.find((u) => u.email === email)!;
    if (r.method === 'POST' && r.path === '/api/regie/logout') {
      sessions.delete(r.auth);
      return { status: 204 };
    }
    if (r.method === 'GET' && r.path === '/api/regie/webinars') return { status: 200, body: { user: { name: user.name, email }, accounts: accountList(email) } };
    if (r.method === 'POST' && r.path === '/api/regie/moderation') return moderation(b);
    if (r.method === 'POST' && r.path === '/api/regie/studio-sync') return { status: 200, body: { ok: true, queued: collect(2) } };
    if (r.path === '/api/regie/presentations') return presList();
    if (r.path.startsWith('/api/regie/presentations/')) return presOne(r.path.slice('/api/regie/presentations/'.length));
    return { status: 404, body: { error: 'not found' } };
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      if (down === 'refuse') {
        req.socket.destroy();
        return;
      }
      const raw = await readBody(req);
      const [path, query = ''] = (req.url ?? '/').split('?');
      const file = req.method === 'GET' ? pdfs.get(/^\/pdf\/([\w-]+)\.pdf$/.exec(path ?? '')?.[1] ?? '') : undefined;
      if (file) {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(file.length) });
        res.end(file);
        return;
      }
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const version = String(req.headers['x-regie-version'] ?? '');
      const r: PlatformRequest = { method: req.method ?? 'GET', path: path!, query, auth, version, body };
      log.push(r);
      if (delayMs > 0) await new Promise((ok) => setTimeout(ok, delayMs));
      const a: Answer = typeof down === 'number' ? { status: down, body: { error: `Wartung (${down})` } } : route(r);
      const text = a.body === undefined ? '' : JSON.stringify(a.body);
      res.writeHead(a.status, { ...(text ? { 'content-type': 'application/json' } : {}), ...(a.headers ?? {}) });
      res.end(text);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', ok);
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  base = url;

  return {
    url,
    port,
    world: w,
    user: w.users[0]!.email,
    password: w.users[0]!.password,
    /** A guest link for a date, a whole webinar or a recording room of another account. */
    addGuest(g: Omit<GuestLink, 'key'> & { key?: string }): { key: string; link: string } {
      const key = g.key ?? newKey();
      w.guests.push({ ...g, key });
      return { key, link: `${url}/lwm#key=${key}` };
    },
    guest: (key: string) => w.guests.find((g) => g.key === key),
    down(how: 'refuse' | number | null) {
      down = how;
    },
    delay(ms: number) {
      delayMs = ms;
    },
    servePdf(id: string, bytes: Buffer) {
      pdfs.set(id, bytes);
    },
    tokens: () => [...sessions.keys()],
    expireTokens: () => sessions.clear(),
    requests: () => [...log],
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
