// The practice stream server on real loopback sockets: ports, the checks in
// their order (host, method, path and secret), the answers with their
// headers, failures that must not take the process down, and stopping.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:net';
import * as server from '../../../app/main/practice/server.ts';

/**
 * The body stays a Buffer because segments are binary; tests that expect text decode it
 * themselves.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, path: string, opts: { host?: string; method?: string; cookie?: string } = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.cookie) headers.cookie = opts.cookie;
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      // Resolves only once the whole body has arrived. A connection that fails rejects through the
      // error handler below, which the stopping test relies on.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Holds a port on 127.0.0.1; answers false when another program holds it already. */
function block(port: number): Promise<Server | null> {
  return new Promise((ok) => {
    const s = createServer();
    // A port that cannot be bound resolves to null instead of rejecting, so the search loop can
    // simply try the next one.
    s.once('error', () => ok(null));
    s.listen(port, '127.0.0.1', () => ok(s));
  });
}

/**
 * Held until the whole file is done, so the servers started by later blocks have to get along
 * without these ports too.
 */
const blockers: Server[] = [];
after(() => {
  for (const b of blockers) b.close();
  server.stop();
});

describe('starting', () => {
  it('takes the next port when the first free one is taken, names it in the address, and reuses the running server', async () => {
    // other programs may hold ports of the range: take the first one still free
    let held = 0;
    // Stops one port early so that at least one is left for the server. With first 10 and end 13,
    // for example, the loop tries 10 and 11, and 12 remains.
    for (let p = server.PORTS.first; p < server.PORTS.end - 1 && !held; p++) {
      const b = await block(p);
      if (b) {
        blockers.push(b);
        held = p;
      }
    }
    assert.ok(held, 'a free port in the range');
    const url = await server.start();
    const r = server.running()!;
    // Not simply held + 1, because another program may have the next port as well.
    assert.ok(r.port > held && r.port < server.PORTS.end, `port ${r.port} after ${held}`);
    assert.match(r.secret, /^[0-9a-f]{64}$/);
    assert.equal(url, `http://127.0.0.1:${r.port}/${r.secret}/stream`);
    assert.match(r.folder, /regie-uebung-[^/]+$/);
    // A second start must give the same address, hence the same port and secret, or a viewer
    // already open would lose its stream.
    assert.equal(await server.start(), url);
    server.stop();
  });

  it('fails with "kein freier Port" when every port is taken, and leaves no folder behind', async () => {
    const range = { ...server.PORTS };
    // Port 0 lets the system pick a free port. The range is then narrowed to just that one: if it
    // is 40000, first is 40000 and end 40001, so the only candidate is certain to be taken.
    const a = await block(0);
    const port = (a!.address() as { port: number }).port;
    blockers.push(a!);
    Object.assign(server.PORTS, { first: port, end: port + 1 });
    try {
      await assert.rejects(server.start(), { message: 'kein freier Port' });
      assert.equal(server.running(), null);
      assert.equal(server.playlist(), null);
    } finally {
      Object.assign(server.PORTS, range);
    }
  });
});

// One server serves all tests of this block, and they depend on their order: the last one empties
// and deletes the folder that the earlier ones read from.
describe('answering', () => {
  let port = 0;
  let secret = '';
  let folder = '';
  // The original functions, kept because one test replaces two of them to provoke errors. They are
  // put back both there and in after().
  const files = { ...server.serverFiles };
  before(async () => {
    await server.start();
    ({ port, secret, folder } = server.running()!);
    writeFileSync(server.playlist()!, '#EXTM3U\n#EXTINF:2.0,\nseg_00007.ts\n');
    writeFileSync(`${folder}/seg_00007.ts`, Buffer.alloc(188, 0x47));
  });
  after(() => {
    Object.assign(server.serverFiles, files);
    server.stop();
  });

  it('answers each route, and refuses host, method, secret and path in that order', async () => {
    const s = () => `/${secret}`;
    // Each case gives a name, the request, the status and the content type, with null where no
    // type is compared. Cases with two errors reveal the order of the checks: a foreign host with
    // POST gives 403 and not 405, PUT with a wrong secret gives 405 and not 404. The wrong secret
    // differs in its last character only. A secret without any letters is the same in capitals,
    // hence the conditional status in that case.
    const cases: [string, { path: string; host?: string; method?: string }, number, string | null][] = [
      ['viewer page', { path: `${s()}/stream` }, 200, 'text/html; charset=utf-8'],
      ['viewer page as localhost', { path: `${s()}/stream`, host: `localhost:${port}` }, 200, 'text/html; charset=utf-8'],
      ['player script', { path: `${s()}/player.js` }, 200, 'text/javascript; charset=utf-8'],
      ['player library', { path: `${s()}/hls.js` }, 200, 'text/javascript; charset=utf-8'],
      ['playlist', { path: `${s()}/stream/index.m3u8` }, 200, 'application/vnd.apple.mpegurl'],
      ['playlist with a query', { path: `${s()}/stream/index.m3u8?_HLS_msn=3` }, 200, 'application/vnd.apple.mpegurl'],
      ['segment', { path: `${s()}/stream/seg_00007.ts` }, 200, 'video/mp2t'],
      ['a name that resolves to 127.0.0.1', { path: `${s()}/stream`, host: `regie.localtest.me:${port}` }, 403, null],
      ['the address without port', { path: `${s()}/stream`, host: '127.0.0.1' }, 403, null],
      ['another port', { path: `${s()}/stream`, host: `127.0.0.1:${port + 1}` }, 403, null],
      ['another host before a wrong method', { path: `${s()}/stream`, host: 'example.org', method: 'POST' }, 403, null],
      ['POST to a valid path', { path: `${s()}/stream`, method: 'POST' }, 405, null],
      ['HEAD', { path: `${s()}/stream/index.m3u8`, method: 'HEAD' }, 405, null],
      ['a wrong method before a wrong secret', { path: `/${'0'.repeat(64)}/stream`, method: 'PUT' }, 405, null],
      ['a wrong secret', { path: `/${secret.slice(0, 63)}${secret[63] === 'a' ? 'b' : 'a'}/stream` }, 404, null],
      ['the secret in capitals', { path: `/${secret.toUpperCase()}/stream` }, secret === secret.toUpperCase() ? 200 : 404, null],
      ['no secret', { path: '/stream' }, 404, null],
      ['a segment with four digits', { path: `${s()}/stream/seg_0007.ts` }, 404, null],
      ['a segment with six digits', { path: `${s()}/stream/seg_000007.ts` }, 404, null],
      ['.. in the path', { path: `${s()}/stream/../stream/index.m3u8` }, 404, null],
      ['.. out of the folder', { path: `${s()}/stream/..%2f..%2fetc%2fpasswd` }, 404, null],
      ['a segment that is not there', { path: `${s()}/stream/seg_00008.ts` }, 404, null],
      ['another file of the folder', { path: `${s()}/stream/other.txt` }, 404, null],
    ];
    for (const [name, req, status, type] of cases) {
      const r = await get(port, req.path, req);
      assert.equal(r.status, status, name);
      if (type) assert.equal(r.headers['content-type'], type, name);
      else if (status !== 200) assert.equal(r.body.length, 0, `${name}: empty body`);
      // Checked for each case, refusals included. Node delivers header names in lower case, so the
      // keys of SECURITY_HEADERS have to be lower case too.
      for (const [k, v] of Object.entries(server.SECURITY_HEADERS)) assert.equal(r.headers[k], v, `${name}: ${k}`);
    }
  });

  it('serves the page with its texts and its two scripts, and the files as they are', async () => {
    const page = (await get(port, `/${secret}/stream`)).body.toString('utf8');
    assert.match(page, /<title>Übungsmodus: Zuschauer-Ansicht<\/title>/);
    assert.match(page, /Noch keine Sendung/);
    // The script addresses are relative on purpose of the check: from /<secret>/stream,
    // "player.js" resolves to /<secret>/player.js, and from /stream to /player.js. So the same
    // page works under both kinds of address without containing the secret.
    assert.deepEqual([...page.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]), ['hls.js', 'player.js']);
    assert.doesNotMatch(page, new RegExp(secret), 'the page does not repeat the secret');
    assert.equal((await get(port, `/${secret}/stream/index.m3u8`)).body.toString(), '#EXTM3U\n#EXTINF:2.0,\nseg_00007.ts\n');
    assert.equal((await get(port, `/${secret}/stream/seg_00007.ts`)).body.length, 188);
  });

  it('a segment deleted between playlist and request answers 404', async () => {
    writeFileSync(`${folder}/seg_00009.ts`, Buffer.alloc(188));
    // The 200 comes first to show that name and route are fine, so the later 404 can only come
    // from the deleted file.
    assert.equal((await get(port, `/${secret}/stream/seg_00009.ts`)).status, 200);
    rmSync(`${folder}/seg_00009.ts`);
    assert.equal((await get(port, `/${secret}/stream/seg_00009.ts`)).status, 404);
  });

  it('an exception while answering gives 500, the process goes on and so does the server', async () => {
    let uncaught: unknown = null;
    // Records an exception that escapes the server. Without a listener it would end the test
    // process instead of failing this assertion.
    const onUncaught = (e: unknown) => (uncaught = e);
    process.on('uncaughtException', onUncaught);
    try {
      // The two replacements fail in different ways: this one throws during the call, the next
      // returns a promise that rejects. Both have to end in a 500.
      server.serverFiles.player = () => {
        throw new TypeError('kaputt');
      };
      server.serverFiles.library = async () => {
        throw new Error('Datei fehlt');
      };
      assert.equal((await get(port, `/${secret}/player.js`)).status, 500);
      assert.equal((await get(port, `/${secret}/hls.js`)).status, 500);
      assert.equal((await get(port, `/${secret}/stream`)).status, 200);
      assert.equal(uncaught, null);
    } finally {
      process.off('uncaughtException', onUncaught);
      Object.assign(server.serverFiles, files);
    }
  });

  it('a folder that vanished answers 404; clear empties the folder and keeps it', async () => {
    writeFileSync(`${folder}/seg_00010.ts`, Buffer.alloc(188));
    // clear() removes the playlist but leaves server and secret as they are, so the 404 below
    // means "no file" and not "wrong address".
    server.clear();
    assert.deepEqual(readdirSync(folder), []);
    assert.equal((await get(port, `/${secret}/stream/index.m3u8`)).status, 404);
    rmSync(folder, { recursive: true });
    // Even the page, which is not stored in the folder, is refused once the folder is gone.
    assert.equal((await get(port, `/${secret}/stream`)).status, 404);
    server.clear();
    assert.ok(existsSync(folder), 'clear makes the folder again for the next run');
  });
});

describe('the address handed to the browser', () => {
  after(() => server.stop());

  it('is one-time and short-lived: swapped for an HttpOnly, SameSite=Strict cookie and the clean path, which then serve the stream', async () => {
    await server.start();
    const { port, secret, folder } = server.running()!;
    writeFileSync(server.playlist()!, '#EXTM3U\n');
    writeFileSync(`${folder}/seg_00001.ts`, Buffer.alloc(188, 0x47));
    // The argument is the lifetime in milliseconds; a minute is far more than this test needs, so
    // only the use can spend the ticket.
    const url = server.viewerTicket(60_000)!;
    assert.ok(!url.includes(secret), 'the one-time address does not carry the secret');
    const path = new URL(url).pathname;
    const first = await get(port, path);
    // The redirect is visible here because get() does not follow it. A browser would go on to
    // /stream and send the cookie along.
    assert.equal(first.status, 303);
    assert.equal(first.headers.location, '/stream');
    const set = String(first.headers['set-cookie']);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Strict/);
    assert.match(set, /Path=\//);
    // The part before the first ";" is name=value. Taking it from the answer keeps the test
    // independent of the cookie's name.
    const cookie = set.split(';')[0]!;
    assert.ok(cookie.endsWith(`=${secret}`));
    // used once: the same address again is refused
    assert.equal((await get(port, path)).status, 404);
    // Without a secret in the path, the cookie alone decides. The wrong one keeps the right name
    // and changes just the value, so the value must really be compared.
    const cases: [string, string, string | undefined, number][] = [
      ['page with the cookie', '/stream', cookie, 200],
      ['playlist with the cookie', '/stream/index.m3u8', cookie, 200],
      ['segment with the cookie', '/stream/seg_00001.ts', cookie, 200],
      ['player with the cookie', '/player.js', cookie, 200],
      ['page without cookie', '/stream', undefined, 404],
      ['page with a wrong cookie', '/stream', `${cookie.split('=')[0]}=${'0'.repeat(64)}`, 404],
      ['the secret path still works (the terminal line)', `/${secret}/stream`, undefined, 200],
    ];
    for (const [what, p, c, status] of cases) assert.equal((await get(port, p, { cookie: c })).status, status, what);
    // an address not used in time is refused
    const late = new URL(server.viewerTicket(30)!).pathname;
    // Twice the 30 ms lifetime, so the ticket has run out although it was never used.
    await new Promise((ok) => setTimeout(ok, 60));
    assert.equal((await get(port, late)).status, 404);
    server.stop();
    assert.equal(server.viewerTicket(), null, 'no address while the server is off');
  });
});

describe('stopping', () => {
  it('closes the port with its open connections and deletes the folder', async () => {
    await server.start();
    const { port, secret, folder } = server.running()!;
    writeFileSync(server.playlist()!, '#EXTM3U\n');
    // a keep-alive connection that the viewer page would hold
    const open = await new Promise<import('node:net').Socket>((ok) => {
      // The body is drained with resume() so that the answer completes and the connection stays
      // open but idle, and its socket is handed out for watching.
      const req = request({ host: '127.0.0.1', port, path: `/${secret}/stream`, headers: { host: `127.0.0.1:${port}`, connection: 'keep-alive' } }, (res) => {
        res.resume();
        ok(req.socket!);
      });
      req.end();
    });
    // Listening starts before stop(), or the close event could pass unnoticed and the await below
    // would hang.
    const closed = new Promise((ok) => open.once('close', ok));
    server.stop();
    // Gets through only if stop() ends open connections itself instead of waiting for the viewer
    // to leave.
    await closed;
    assert.equal(existsSync(folder), false);
    assert.equal(server.running(), null);
    await assert.rejects(get(port, `/${secret}/stream`), { code: 'ECONNREFUSED' });
    // Stopping with nothing running must do nothing, since the hooks and cleanups may call it
    // twice.
    server.stop();
  });
});
