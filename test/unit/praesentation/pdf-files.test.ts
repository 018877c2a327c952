/*
 * Follows a presentation on its ways into the main process: as a local file, through a download
 * link, or from the platform's list. Whichever way it takes, it arrives as a title, notes and the
 * PDF bytes, and files that are too large or not a PDF are refused with a German message compared
 * word for word. Downloads run against small HTTP servers on loopback, which needs
 * allowLoopbackHttp. The test file and the presentation source are settings shared across the
 * module, so a test that sets one also resets it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCfg } from '../../../app/main/core/config.ts';
import { downloadPdf, listPresentations, openPresentation, presEvent, presLocal, readLocalPdf, setPresentationSource, setTestPdfFile, titleOf } from '../../../app/main/bridge/pres-files.ts';
import { isPdf } from '../../../app/shared/pdf-check.ts';
import { deck } from '../../support/pdf-fixture.ts';

test('a PDF: longer than 5 bytes with "%PDF-" within its first 1024 bytes', () => {
  // Puts n spaces before the text. With 1000 the five magic bytes sit at offsets 1000 to 1004;
  // with 1020 they end at offset 1024, one past the first 1024 bytes, so that header no longer
  // counts.
  const pad = (n: number, s: string) => Buffer.concat([Buffer.alloc(n, 0x20), Buffer.from(s)]);
  const cases: [string, Buffer, boolean][] = [
    ['plain header', Buffer.from('%PDF-1.7\n'), true],
    ['header after junk', pad(1000, '%PDF-1.4'), true],
    ['header just too late', pad(1020, '%PDF-1.4'), false],
    ['only the magic', Buffer.from('%PDF-'), false],
    ['html', Buffer.from('<html>%PDX-1.7</html>'), false],
    ['empty', Buffer.alloc(0), false],
  ];
  for (const [what, data, want] of cases) assert.equal(isPdf(data), want, what);
});

test('title: the file name without a final ".pdf" in any case, at most 200 characters', () => {
  assert.equal(titleOf('/x/Quartal 3.PDF'), 'Quartal 3');
  // Only one ending is removed, so a name that carries it twice keeps the first.
  assert.equal(titleOf('/x/a.pdf.pdf'), 'a.pdf');
  assert.equal(titleOf('/x/notes.txt'), 'notes.txt');
  assert.equal(titleOf(`/x/${'t'.repeat(300)}.pdf`).length, 200);
  // Nothing is left of this name once the ending is gone, so a general title takes its place.
  assert.equal(titleOf('/x/.pdf'), 'Präsentation');
});

test('local files: a PDF is read; a larger or non-PDF file is refused with its German text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pdf-'));
  try {
    const good = join(dir, 'Folien.pdf');
    writeFileSync(good, deck({ pages: 2 }));
    const r = await readLocalPdf(good);
    assert.equal(r.title, 'Folien');
    // A local file brings no notes; they come with a platform item, as the last test shows.
    assert.deepEqual(r.notes, []);
    assert.ok(isPdf(r.data));
    const big = join(dir, 'gross.pdf');
    // A valid header first, so that only the size can be the reason for the refusal.
    writeFileSync(big, '%PDF-1.7\n');
    // Extends the file to 157,286,401 bytes, one over the limit, without building that much data
    // in memory.
    truncateSync(big, 150 * 1024 * 1024 + 1);
    await assert.rejects(readLocalPdf(big), { message: 'Die PDF-Datei ist zu groß (höchstens 150 MB).' });
    const text = join(dir, 'brief.pdf');
    // The name ends in .pdf but the content does not fit: the bytes decide, not the extension.
    writeFileSync(text, 'Sehr geehrte Damen und Herren');
    await assert.rejects(readLocalPdf(text), { message: 'Die Datei ist keine PDF-Datei.' });
    // the test switch: "pres-local" takes the file instead of asking
    setTestPdfFile(good);
    const l = await presLocal();
    assert.ok('data' in l && l.title === 'Folien');
    setTestPdfFile('');
    assert.deepEqual(await presLocal(), { canceled: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the PDF test switches exist only in unpackaged builds', () => {
  // The second argument of readCfg says whether the build is packaged. LIVE_TEST_PDF sets the flag
  // and the file together, and the step arrives as text and becomes the number 2.
  // LIVE_TEST_PDF_FILE, further down, names a file but leaves the flag off.
  const env = { LIVE_TEST_PDF: '/tmp/a.pdf', LIVE_TEST_PDF_STEP: '2' };
  const dev = readCfg(env, false);
  assert.deepEqual([dev.testPdf, dev.testPdfFile, dev.testPdfStep], [true, '/tmp/a.pdf', 2]);
  const pkg = readCfg(env, true);
  assert.deepEqual([pkg.testPdf, pkg.testPdfFile, pkg.testPdfStep], [false, '', 0]);
  const fileOnly = readCfg({ LIVE_TEST_PDF_FILE: '/tmp/b.pdf' }, false);
  assert.deepEqual([fileOnly.testPdf, fileOnly.testPdfFile], [false, '/tmp/b.pdf']);
});

test('downloads: https only (127.0.0.1 over http in test builds), no redirects, size limits, German failures', async () => {
  const pdf = deck({ pages: 1 });
  const server = createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
    else if (req.url === '/moved') res.writeHead(302, { location: '/ok' }).end();
    else if (req.url === '/gone') res.writeHead(410).end();
    else if (req.url === '/declared') res.writeHead(200, { 'content-length': String(200 * 1024 * 1024) }).end();
    else if (req.url === '/html') res.writeHead(200).end('<html>nein</html>');
    else if (req.url === '/cut') {
      // Promises 100,000 bytes, sends 100 and breaks off. The short delay lets the status and
      // first bytes out, so the failure hits a download already under way and not the connection
      // attempt.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(pdf.subarray(0, 100));
      setTimeout(() => res.destroy(), 50);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const lo = { allowLoopbackHttp: true };
  try {
    assert.equal(Buffer.compare(await downloadPdf(`${base}/ok`, lo), pdf), 0);
    // Each case gives the address, the options and the expected message. The first takes an
    // address that has just worked and only drops the loopback option. /declared is refused for
    // its stated 200 MB although no body follows, while maxBytes: 100 refuses a deck that loaded a
    // moment ago.
    const cases: [string, object, string][] = [
      [`${base}/ok`, {}, 'Ungültiger Download-Link.'],
      ['ftp://127.0.0.1/x.pdf', lo, 'Ungültiger Download-Link.'],
      ['http://example.invalid/x.pdf', lo, 'Ungültiger Download-Link.'],
      [`${base}/moved`, lo, 'Die Präsentation ließ sich nicht laden (Fehler 302).'],
      [`${base}/gone`, lo, 'Die Präsentation ließ sich nicht laden (Fehler 410).'],
      [`${base}/declared`, lo, 'Die PDF-Datei ist zu groß.'],
      [`${base}/ok`, { ...lo, maxBytes: 100 }, 'Die PDF-Datei ist zu groß.'],
      [`${base}/html`, lo, 'Die Datei ist keine PDF-Datei.'],
      [`${base}/cut`, lo, 'Die Präsentation ließ sich nicht laden. Bitte Internetverbindung prüfen.'],
      ['http://127.0.0.1:1/x.pdf', lo, 'Die Präsentation ließ sich nicht laden. Bitte Internetverbindung prüfen.'],
    ];
    for (const [url, o, msg] of cases) await assert.rejects(downloadPdf(url, o), { message: msg }, url);
  } finally {
    // close() waits for connections that are still open, so these are ended first; otherwise the
    // test could hang here.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});

test('platform presentations: the event only with a token and not "regie"; the item\'s link is downloaded here', async () => {
  assert.equal(presEvent({ controlToken: 't', event: 'ev1' }), 'ev1');
  assert.equal(presEvent({ controlToken: '', event: 'ev1' }), null);
  assert.equal(presEvent({ controlToken: 't', event: 'regie' }), null);

  const log: string[] = [];
  // Without a source the list is simply empty, while opening an item rejects.
  setPresentationSource(null);
  assert.deepEqual(await listPresentations('ev1'), { presentations: [] });
  await assert.rejects(openPresentation('p1', 'ev1', {}, (t) => log.push(t)), { message: 'In dieser Version noch nicht verfügbar.' });

  const pdf = deck({ pages: 4 });
  const server = createServer((_req, res) => res.writeHead(200).end(pdf));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/signed`;
  // Records the calls to the source in order, to show which arguments are passed on and that
  // opening an item does not ask for the list.
  const asked: unknown[] = [];
  setPresentationSource({
    list: async (ev) => {
      asked.push(['list', ev]);
      // More entries than the 200 that listPresentations lets through.
      return Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, title: 'T', pageCount: 1, hasNotes: false, updatedAt: null }));
    },
    item: async (id, ev) => {
      asked.push(['item', id, ev]);
      return { id: 'p1', title: 'Quartal', pageCount: 4, url, notes: ['Hallo'] };
    },
  });
  try {
    assert.equal((await listPresentations(null)).presentations.length, 200);
    const r = await openPresentation('p1', 'ev1', { allowLoopbackHttp: true }, (t) => log.push(t));
    assert.deepEqual([r.id, r.title, r.notes, Buffer.compare(r.data, pdf)], ['p1', 'Quartal', ['Hallo'], 0]);
    assert.deepEqual(asked, [['list', null], ['item', 'p1', 'ev1']]);
    // The array is shared with the failed attempt above, so a single entry also shows that the
    // failure logged nothing. The size is the downloaded bytes in KB, rounded.
    assert.deepEqual(log, [`Präsentation: Präsentation geladen: 4 Seiten, ${Math.round(pdf.length / 1024)} KB`]);
  } finally {
    setPresentationSource(null);
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});
