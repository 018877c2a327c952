// Handoff links in the main process against the control-service simulator:
// grammar and allowed bases, every failure text, confirmation, the rewrite
// of cfg only after every check, go-home, act and guest links.
import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBox } from '../../../app/shell/dialogs.ts';

// loopback test mode is read when the configuration loads
process.env.LIVE_TEST_LOOPBACK = '1';
// Settings of the developer's shell would change the baseline and the answers to questions. They
// have to be gone before the imports below, which is why those are dynamic: static imports would
// be evaluated before any statement here.
for (const k of ['LIVE_EVENT', 'LIVE_TESTPATTERN', 'LIVE_TEST_CONFIRM', 'LIVE_INGEST_HOST', 'LIVE_INGEST_HOST_B', 'LIVE_SOURCE']) delete process.env[k];
const { startSim } = await import('../../support/sim/index.ts');
const h = await import('../../../app/main/handoff/index.ts');
const { LINK_BASE_RE } = h;
const { cfg, outdatedText, VERSION } = await import('../../../app/main/core/config.ts');
const { state } = await import('../../../app/main/core/state.ts');
const { topo } = await import('../../../app/main/output/index.ts');
const open = await import('../../../app/main/handoff/open.ts');
const home = await import('../../../app/main/handoff/home.ts');

/**
 * Two services with different events, so that switching from one webinar to another can be tested.
 */
const sim = await startSim({ event: 'ev1', minVersion: '0.0.1' });
const sim2 = await startSim({ event: 'ev2', minVersion: '0.0.1' });
after(async () => {
  await sim.close();
  await sim2.close();
});

/**
 * A deep copy taken before any test touches cfg. A shallow one would share nested values such as
 * hosts with the live object.
 */
const baseline = structuredClone(cfg);
let asked: MessageBox[] = [];
let answer = 0;
// Reads answer when the question comes up, so a test can change it between two links. 0 is the
// first button, 1 the second.
h.confirmHooks.ask = async (m) => {
  asked.push(m);
  return answer;
};

beforeEach(() => {
  // Fills the existing object instead of replacing it, since the imported modules hold a reference
  // to it. The fresh clone keeps the baseline itself from being modified by a test.
  Object.assign(cfg, structuredClone(baseline));
  state.login = { linked: false, error: '' };
  state.live = false;
  state.homeShown = false;
  delete process.env.LIVE_TEST_CONFIRM;
  asked = [];
  answer = 0;
  // Emptied in place, because the simulator keeps appending to this same array.
  sim.world.requests.length = 0;
  sim.setMinVersion('0.0.1');
});

/**
 * Both parts are encoded; a raw "&" or "#" in a code or base would otherwise cut the link short.
 */
const link = (base: string, code: string) => `livetamrelo://open?c=${encodeURIComponent(code)}&base=${encodeURIComponent(base)}`;

test('allowed bases: own domains and subdomains over HTTPS only, loopback only in test mode', () => {
  // Second column: accepted in both modes. Third: accepted additionally in loopback mode. Loopback
  // needs the numeric address with a port and no path; "localhost" is refused. The lookalike rows
  // cover an allowed name used as a prefix and as a suffix of a foreign one.
  const cases: [string, boolean, boolean][] = [
    ['https://tamrelo.example', true, false],
    ['https://control.tamrelo-live.example', true, false],
    ['https://a-1.b.tamrelo.example', true, false],
    ['https://evil.example', false, false],
    ['https://tamrelo.example.evil.example', false, false],
    ['https://eviltamrelo.example', false, false],
    ['https://tamrelo.example:8443', false, false],
    ['https://tamrelo.example/api', false, false],
    ['https://tamrelo.example/', false, false],
    ['https://Control.tamrelo.example', false, false],
    ['http://tamrelo.example', false, false],
    ['https://user@tamrelo.example', false, false],
    ['http://127.0.0.1:4000', false, true],
    ['http://127.0.0.1:4000/x', false, false],
    ['http://127.0.0.1', false, false],
    ['http://localhost:4000', false, false],
  ];
  for (const [base, always, loopbackOnly] of cases) {
    assert.equal(h.linkBaseOk(base, false), always, `${base} without loopback`);
    assert.equal(h.linkBaseOk(base, true), always || loopbackOnly, `${base} in loopback mode`);
  }
  // A trailing line break must not slip through, as it would if the pattern's end anchor also
  // matched before a final newline.
  assert.equal(LINK_BASE_RE.test('https://tamrelo.example\n'), false);
});

test('link grammar: open and guest links, "link" wins over base and key', () => {
  assert.deepEqual(h.parseLink('livetamrelo://open?c=ab%20c&base=https%3A%2F%2Ftamrelo.example'), { kind: 'open', code: 'ab c', base: 'https://tamrelo.example' });
  // The word after the scheme matters only for guest links; any other one shown here is taken as
  // an open link. The missing base becomes an empty text and is refused later, by openLink.
  assert.deepEqual(h.parseLink('livetamrelo://whatever?c=1'), { kind: 'open', code: '1', base: '' });
  assert.equal(h.parseLink('https://tamrelo.example/?c=1').kind, 'bad');
  assert.equal(h.parseLink('nonsense').kind, 'bad');
  const key = 'k'.repeat(43);
  const parts = h.parseLink(`livetamrelo://guest?base=${encodeURIComponent('https://app.tamrelo.example/')}&key=${key}`);
  assert.equal(parts.kind, 'guest');
  // The slash at the end of the base is removed before "/lwm" is added, so no double slash
  // appears.
  assert.equal(h.moderationLink(parts as never), `https://app.tamrelo.example/lwm#key=${key}`);
  const both = h.parseLink(`livetamrelo://guest?link=${encodeURIComponent('https://x.example/lwm#key=1')}&base=https://y&key=2`);
  assert.equal(h.moderationLink(both as never), 'https://x.example/lwm#key=1');
  // Base and key are both needed when there is no ready link. If one is missing the result is
  // empty, not half an address.
  assert.equal(h.moderationLink({ link: '', base: 'https://y', key: '' }), '');
  assert.equal(h.moderationLink({ link: '', base: '', key: 'k' }), '');
  assert.equal(h.moderationLink({ link: '', base: 'https://y//', key: 'k' }), 'https://y/lwm#key=k', 'trailing slashes go');
  // parts missing from a guest link are empty, not absent
  assert.deepEqual(h.parseLink('livetamrelo://guest'), { kind: 'guest', link: '', base: '', key: '' });
  assert.deepEqual(h.parseLink('livetamrelo://open'), { kind: 'open', code: '', base: '' });
  // Input from outside may be of any type, so parseLink answers "bad" and linkBaseOk false instead
  // of throwing.
  for (const bad of [null, 5, { c: 1 }]) assert.deepEqual(h.parseLink(bad), { kind: 'bad' });
  for (const bad of [null, 5]) assert.equal(h.linkBaseOk(bad, true), false);
});

test('an invalid link or one while live fails without any network call and leaves cfg as it was', async () => {
  // The third column sets state.live. The last row holds a link that is otherwise valid, so its
  // refusal can come from the running broadcast alone.
  const cases: [string, string, boolean][] = [
    [link('https://evil.example', 'code1'), open.T_INVALID, false],
    [link('https://tamrelo.example:444', 'code1'), open.T_INVALID, false],
    [link(`${sim.url}/api`, 'code1'), open.T_INVALID, false],
    [link(sim.url.replace('http:', 'https:'), 'code1'), open.T_INVALID, false],
    [link(sim.url, ''), open.T_INVALID, false],
    [`otherscheme://open?c=1&base=${encodeURIComponent(sim.url)}`, open.T_INVALID, false],
    ['livetamrelo://open?c=1', open.T_INVALID, false],
    [link(sim.url, sim.addHandoff()), open.T_LIVE, true],
  ];
  for (const [l, text, live] of cases) {
    state.live = live;
    // Copied per row, so the comparison catches a change made by exactly this link.
    const before = structuredClone(cfg);
    assert.equal(await h.openLink(l), false, l);
    assert.equal(state.login.error, text, l);
    assert.deepEqual(cfg, before, l);
    // A refused base must not even be contacted: the request would carry the code to a foreign
    // server.
    assert.equal(sim.world.requests.length, 0, `${l}: the simulator saw a request`);
  }
  assert.equal(asked.length, 0);
});

test('first link asks "öffnen", rewrites cfg from the answers and rebuilds the outputs; version header on every call', async () => {
  sim.setRoom({ title: 'Mein Webinar' });
  const ok = await h.openLink(link(sim.url, sim.addHandoff()));
  // The error text serves as assertion message, so a failure here shows why the link was refused.
  assert.equal(ok, true, state.login.error);
  assert.equal(asked.length, 1);
  assert.deepEqual(asked[0], {
    message: 'Webinar „Mein Webinar“ öffnen?',
    detail: 'Ein Link aus Tamrelo möchte dieses Webinar in der Regie öffnen.',
    buttons: ['Öffnen', 'Abbrechen'],
    defaultId: 0,
    cancelId: 1,
    attached: false,
  });
  const ing = sim.world.ingest;
  // The addresses come from the ingest answer: box a becomes host, box b hostB, and hosts keeps
  // both under their box names.
  assert.deepEqual(
    { url: cfg.controlUrl, token: cfg.controlToken, event: cfg.event, host: cfg.host, hostB: cfg.hostB, hosts: cfg.hosts, active: cfg.initialActive },
    { url: sim.url, token: sim.token, event: 'ev1', host: '127.0.0.1', hostB: '127.0.0.2', hosts: { a: '127.0.0.1', b: '127.0.0.2' }, active: 'a' },
  );
  assert.deepEqual([cfg.user, cfg.pass, cfg.srtPass], [ing.user, ing.pass, ing.srtPass]);
  // Values from the start, such as the test picture, are switched off; otherwise the opened
  // webinar would still send the picture.
  assert.deepEqual([cfg.autostart, cfg.testPattern, cfg.practice, cfg.practiceUrl], [false, false, false, '']);
  assert.deepEqual(state.login, { linked: true, error: '' });
  // Two boxes in the answer mean two outputs. This shows that the output side was rebuilt along
  // with cfg.
  assert.equal(topo.dual, true);
  // the simulator refuses requests without a current x-regie-version with 426
  assert.deepEqual(
    sim.world.requests.map((r) => `${r.method} ${r.path} ${r.status}`),
    ['POST /api/handoff 200', 'GET /api/ev/ev1/ingest 200', 'GET /api/ev/ev1/state 200'],
  );
  assert.ok(VERSION);
});

test('the same webinar again needs no question; another asks "wechseln" with Abbrechen as default, and cancelling changes nothing', async () => {
  // Opens a first webinar so that the next link meets an open one. addHandoff without an argument
  // gives a new code for the same token.
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  asked = [];
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  assert.equal(asked.length, 0, 'same event: no confirmation');

  const before = structuredClone(cfg);
  // Presses "Abbrechen", the second button.
  answer = 1;
  // Longer than the question allows: of the 300 characters 200 are expected in the message, so a
  // title cannot fill the screen.
  sim2.setRoom({ title: 'x'.repeat(300) });
  assert.equal(await h.openLink(link(sim2.url, sim2.addHandoff())), false);
  assert.equal(asked.length, 1);
  const q = asked[0]!;
  assert.equal(q.message, `Zum Webinar „${'x'.repeat(200)}“ wechseln?`);
  assert.equal(q.detail, 'Ein Link aus Tamrelo möchte die Regie auf dieses Webinar umstellen.');
  // Opening the first webinar has "Öffnen" as default; here, where an open webinar would be left,
  // the default moves to cancel.
  assert.deepEqual([q.buttons, q.buttons[q.defaultId], q.cancelId], [['Wechseln', 'Abbrechen'], 'Abbrechen', 1]);
  // Cancelling returns false like a failure but is not one, so no error text may appear.
  assert.equal(state.login.error, '');
  assert.deepEqual(cfg, before);
  assert.equal(state.login.linked, true);

  // A new code is made for the second attempt, now with the first button, to show that the earlier
  // refusal leaves nothing behind that blocks the switch.
  answer = 0;
  assert.equal(await h.openLink(link(sim2.url, sim2.addHandoff())), true);
  assert.equal(cfg.event, 'ev2');
  assert.equal(cfg.controlUrl, sim2.url);
});

test('LIVE_TEST_CONFIRM answers without asking: "nein" cancels, "ja" opens', async () => {
  // Set long after the imports and still effective, so the variable is read when the question is
  // due, not when the module loads.
  process.env.LIVE_TEST_CONFIRM = 'nein';
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), false);
  assert.deepEqual([state.login.error, state.login.linked], ['', false]);
  process.env.LIVE_TEST_CONFIRM = 'ja';
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  assert.equal(asked.length, 0);
});

test('an ingest answer with only box b opens with host b and one output', async () => {
  const saved = sim.world.ingest;
  // Box a is missing, so cfg.host holds the address of box b and hostB stays empty. The key in
  // hosts and initialActive still say that it is b; code that assumed host means box a would
  // address the wrong one.
  sim.setIngest({ ...saved, hosts: { b: '127.0.0.2' }, active: 'b' });
  try {
    assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true, state.login.error);
    assert.deepEqual([cfg.host, cfg.hostB, cfg.hosts, cfg.initialActive], ['127.0.0.2', '', { b: '127.0.0.2' }, 'b']);
    assert.equal(topo.dual, false);
    assert.equal(topo.activeBox, 'b');
  } finally {
    // The simulator is shared by the whole file, and beforeEach does not restore its ingest
    // answer.
    sim.setIngest(saved);
  }
});

test('outdated answers of redeem and ingest show the outdated text, with the minimum only when it is digits and dots', async () => {
  // Higher than the program's own version, so the simulator itself refuses the call.
  sim.setMinVersion('999.1');
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), false);
  assert.equal(state.login.error, outdatedText('999.1'));
  assert.match(state.login.error, /zu alt, nötig ist mindestens 999\.1\./);
  sim.setMinVersion('0.0.1');

  // Replaces the simulator's answer until the route is set to null. "2.0beta" is not digits and
  // dots, so the text must not repeat it: what a server sends reaches the user only in a form that
  // was checked.
  sim.route('POST', '/api/handoff', () => ({ status: 426, body: { error: 'regie_outdated', min: '2.0beta' } }));
  try {
    assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), false);
    assert.equal(state.login.error, outdatedText('2.0beta'));
    assert.doesNotMatch(state.login.error, /nötig/);
  } finally {
    sim.route('POST', '/api/handoff', null);
  }
  // Status 200 this time: the outdated case is recognised by the error name in the body, even
  // without a 426.
  sim.route('GET', '/api/ev/ev1/ingest', () => ({ status: 200, body: { error: 'regie_outdated', min: '3.4' } }));
  try {
    assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), false);
    assert.equal(state.login.error, outdatedText('3.4'));
  } finally {
    sim.route('GET', '/api/ev/ev1/ingest', null);
  }
  // Holds after all three refusals together, since nothing in this test resets cfg in between.
  assert.deepEqual(cfg, baseline);
});

test('every refusal of redeem and ingest has its text and leaves cfg untouched', async () => {
  const good = sim.world.ingest;
  // Declared outside the table because the arrange functions read it when they run, by which time
  // the loop has put in the token of their own row.
  let token = '';
  // The unsafe event "../ev1" would lead out of its place in the request path. In "no valid box"
  // one address contains a space, and the other sits under a box name that is neither a nor b.
  // Errors in the redeem answer count as a failed login, errors in the ingest answer as missing
  // send access.
  const cases: [string, () => void, string][] = [
    ['unknown code', () => {}, open.T_EXPIRED],
    ['redeem 500', () => sim.route('POST', '/api/handoff', () => ({ status: 500, body: { error: 'internal' } })), open.T_LOGIN],
    ['redeem not JSON', () => sim.route('POST', '/api/handoff', () => ({ status: 200, body: undefined })), open.T_LOGIN],
    ['unsafe event', () => sim.route('POST', '/api/handoff', () => ({ status: 200, body: { event: '../ev1', token } })), open.T_LOGIN],
    ['no token', () => sim.route('POST', '/api/handoff', () => ({ status: 200, body: { event: 'ev1' } })), open.T_LOGIN],
    ['revoked', () => sim.revoke(token, 'revoked'), open.T_REVOKED],
    ['ingest 500', () => sim.route('GET', '/api/ev/ev1/ingest', () => ({ status: 500, body: {} })), open.T_NO_SEND],
    ['no valid box', () => sim.setIngest({ ...good, hosts: { a: 'Bad Host', c: '127.0.0.1' } }), open.T_NO_SEND],
    ['unsafe pass', () => sim.setIngest({ ...good, pass: 'p&x=1' }), open.T_NO_SEND],
    ['missing srtPass', () => sim.setIngest({ ...good, srtPass: undefined }), open.T_NO_SEND],
  ];
  for (const [what, arrange, text] of cases) {
    // A fresh moderator per row, because the "revoked" row makes its token useless. The id is the
    // row name without non-word characters: "redeem 500" becomes "mod-redeem500".
    token = sim.addModerator(`mod-${what.replace(/\W/g, '')}`, what);
    arrange();
    // Created after arrange, so in the "revoked" row the code belongs to a token that has already
    // been withdrawn.
    const code = what === 'unknown code' ? 'nosuchcode' : sim.addHandoff(token);
    try {
      assert.equal(await h.openLink(link(sim.url, code)), false, what);
      assert.equal(state.login.error, text, what);
      assert.deepEqual(cfg, baseline, what);
      assert.equal(state.login.linked, false, what);
    } finally {
      // Undone after each row, whichever of the changes it made; setting a route that was not
      // replaced to null does no harm here.
      sim.route('POST', '/api/handoff', null);
      sim.route('GET', '/api/ev/ev1/ingest', null);
      sim.setIngest(good);
    }
  }
});

test('no answer at all: "Keine Verbindung zum Live-Dienst: …"', async () => {
  // Started and closed again to get an address with the right form where nothing listens any more,
  // so the connection itself fails.
  const gone = await startSim();
  const url = gone.url;
  await gone.close();
  assert.equal(await h.openLink(link(url, 'abc')), false);
  // Requires some reason after the colon; its wording depends on the system and is not checked.
  assert.match(state.login.error, /^Keine Verbindung zum Live-Dienst: \S/);
  assert.deepEqual(cfg, baseline);
});

test('a broadcast that starts during the question stops the switch', async () => {
  // The live check before the network calls passes; the broadcast begins while the question is
  // open. openLink therefore has to check again after the answer, or it would rewrite cfg under a
  // running broadcast.
  h.confirmHooks.ask = async () => {
    state.live = true;
    return 0;
  };
  try {
    assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), false);
    assert.equal(state.login.error, open.T_LIVE);
    assert.deepEqual(cfg, baseline);
  } finally {
    // beforeEach resets the variables but not this hook, so the normal one is put back by hand.
    h.confirmHooks.ask = async (m) => {
      asked.push(m);
      return answer;
    };
  }
});

test('go-home: refused while live; otherwise forgets the webinar', async () => {
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  state.live = true;
  const before = structuredClone(cfg);
  // The refusal comes back as a value, not as an exception, and login.error is not involved.
  assert.deepEqual(h.goHome(), { ok: false, error: 'Erst die Sendung beenden, dann zur Übersicht.' });
  assert.deepEqual(cfg, before);
  assert.equal(state.login.linked, true);
  state.live = false;
  assert.deepEqual(h.goHome(), { ok: true });
  // The values of an unlinked start: no token, the default event and user name, no boxes, and the
  // test picture on again.
  assert.deepEqual(
    [cfg.controlToken, cfg.event, cfg.hosts, cfg.initialActive, cfg.user, cfg.pass, cfg.srtPass, cfg.testPattern],
    ['', 'regie', null, null, 'publisher', '', '', true],
  );
  // The address of the webinar's box is dropped for the original host; keeping it would leave the
  // old target in place without its credentials.
  assert.equal(cfg.host, baseline.host);
  assert.deepEqual([state.login.linked, state.homeShown], [false, true]);
});

test('act: opening without a question, its failures, viewer links and other actions', async () => {
  // These functions are the seams to the platform. They are replaced for the rest of the file, so
  // a later test that needs one sets its own.
  const pts = h.handoffPoints;
  const noted: unknown[] = [];
  pts.noteAccess = (r) => void noted.push(r);
  let platform: Record<string, unknown> = {};
  // Returns whatever platform holds at the time of the call, which lets the steps below change the
  // answer between two calls.
  pts.act = async () => platform;

  platform = { url: link(sim.url, sim.addHandoff()) };
  assert.deepEqual(await h.act({ kind: 'guest', id: 'g1', action: 'handoff' }), { opened: true });
  // Unlike openLink with a link from outside, act opens a webinar the user has picked in the
  // program itself, so no question is due.
  assert.equal(asked.length, 0);
  assert.deepEqual(noted, [{ kind: 'guest', id: 'g1', action: 'handoff' }]);
  assert.equal(cfg.event, 'ev1');

  platform = { url: link('https://evil.example', 'x') };
  // act reports a refused link by rejecting, with the same text that openLink would put into
  // login.error.
  await assert.rejects(h.act({ action: 'rehearsal-open' }), { message: open.T_INVALID });
  platform = {};
  await assert.rejects(h.act({ action: 'studio-open' }), { message: open.T_INVALID });
  state.live = true;
  // While live, act has its own text, not the T_LIVE of the links.
  await assert.rejects(h.act({ action: 'handoff' }), { message: home.T_ACT_LIVE });
  state.live = false;

  // An ordinary web address is passed back to the caller instead of being opened. It must lie on
  // an allowed domain: the foreign one below is rejected although it has the same path.
  platform = { url: 'https://app.tamrelo.example/view/1' };
  assert.deepEqual(await h.act({ action: 'preview', copy: true }), { url: 'https://app.tamrelo.example/view/1' });
  platform = { url: 'https://evil.example/view/1' };
  await assert.rejects(h.act({ action: 'test-viewer', copy: true }), { message: home.T_UNEXPECTED });

  platform = { rehearsalId: 'r7' };
  assert.deepEqual(await h.act({ action: 'rehearsal' }), { rehearsalId: 'r7' });
  // An id that is not a text is turned into null. The same call shows that a missing request is
  // tolerated.
  platform = { rehearsalId: 7 };
  assert.deepEqual(await h.act(undefined), { rehearsalId: null });

  // Message and status must both survive act unchanged, so the caller can tell an expired login
  // from other failures.
  pts.act = async () => {
    throw Object.assign(new Error('Bitte neu anmelden.'), { status: 401 });
  };
  await assert.rejects(h.act({ action: 'refresh' }), (e: Error & { status?: number }) => e.message === 'Bitte neu anmelden.' && e.status === 401);
});

test('guest links: not accepted, question text, stored with forgetting the webinar, kept during a broadcast', async () => {
  const pts = h.handoffPoints;
  // The complete moderation link sits encoded inside the guest link; decoded, it is the exact text
  // that guestLinkOk and addGuest receive.
  const g = `livetamrelo://guest?link=${encodeURIComponent('https://app.tamrelo.example/lwm#key=abc')}`;
  pts.guestLinkOk = () => false;
  assert.equal(await h.openLink(g), false);
  assert.equal(state.login.error, 'Der Moderations-Link ist ungültig.');

  pts.guestLinkOk = (l) => l === 'https://app.tamrelo.example/lwm#key=abc';
  // Looked up before the question, because title and account name appear in its text.
  pts.peekGuest = async () => ({ title: 'Gastwebinar', accountName: 'Firma X' });
  const stored: string[] = [];
  pts.addGuest = async (l) => {
    stored.push(l);
    return { title: 'Gastwebinar' };
  };
  answer = 1;
  assert.equal(await h.openLink(g), false);
  assert.equal(asked[0]!.message, 'Moderations-Zugang für „Gastwebinar“ von Firma X speichern?');
  assert.deepEqual([asked[0]!.buttons, asked[0]!.defaultId, asked[0]!.cancelId], [['Speichern', 'Abbrechen'], 0, 1]);
  // Nothing may be stored before the user has agreed.
  assert.deepEqual(stored, []);

  answer = 0;
  // Opens a webinar first, so that the following guest link has something to forget.
  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  assert.equal(await h.openLink(g), true);
  assert.deepEqual(stored, ['https://app.tamrelo.example/lwm#key=abc']);
  assert.deepEqual([cfg.controlToken, cfg.event, state.login.linked, state.homeShown], ['', 'regie', false, true]);

  assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
  // A guest link is still accepted during a broadcast, where an open link is refused, but the
  // forgetting is left out: cfg and the login stay as they are.
  state.live = true;
  const before = structuredClone(cfg);
  assert.equal(await h.openLink(g), true);
  assert.deepEqual(cfg, before);
  assert.equal(state.login.linked, true);

  // A failed lookup ends the process with the error's own message as login error.
  pts.peekGuest = async () => {
    throw new Error('Link nicht gefunden.');
  };
  state.live = false;
  assert.equal(await h.openLink(g), false);
  assert.equal(state.login.error, 'Link nicht gefunden.');
});

test('a link for the open event with another base or another token asks as for a switch; cancelling keeps everything', async () => {
  // Has the same event name as the first simulator but another address. Comparing the names alone
  // would take it for the open webinar and switch without asking.
  const sim3 = await startSim({ event: 'ev1', minVersion: '0.0.1' });
  try {
    const other = sim.addModerator('mod9', 'Jemand Anderes');
    // Functions, not finished links, so each code is created after the first webinar of its row
    // has been opened.
    const cases: [string, () => string][] = [
      ['another base', () => link(sim3.url, sim3.addHandoff())],
      ['another token', () => link(sim.url, sim.addHandoff(other))],
    ];
    for (const [what, make] of cases) {
      // Both rows run inside one test, so the reset that beforeEach does has to be repeated here.
      Object.assign(cfg, structuredClone(baseline));
      state.login = { linked: false, error: '' };
      answer = 0;
      assert.equal(await h.openLink(link(sim.url, sim.addHandoff())), true);
      const before = structuredClone(cfg);
      asked = [];
      answer = 1;
      assert.equal(await h.openLink(make()), false, what);
      assert.equal(asked.length, 1, what);
      // "Wechseln" instead of "Öffnen" shows that the link was treated as a switch.
      assert.equal(asked[0]!.buttons[0], 'Wechseln', what);
      assert.deepEqual(cfg, before, what);
    }
  } finally {
    await sim3.close();
  }
});

test('a box-list answer for the previous webinar that arrives after a switch changes nothing', async () => {
  const { createServer } = await import('node:http');
  const { refreshIngest } = await import('../../../app/main/output/index.ts');
  // Releases the held answer at a moment the test chooses, which makes the overlap certain instead
  // of a matter of timing.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  const slow = createServer((req, res) => {
    if (req.url?.includes('/ingest')) {
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ hosts: { a: 'alt.example' } })));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read from address() below.
  await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
  try {
    const port = (slow.address() as { port: number }).port;
    // Written directly, because this small server answers no handoff call; it plays the webinar
    // that was open before.
    Object.assign(cfg, { controlUrl: `http://127.0.0.1:${port}`, controlToken: 'tok-alt', event: 'alt' });
    state.login = { linked: true, error: '' };
    // Deliberately not awaited: its request carries the old address and token and stays open
    // across the switch.
    const pending = refreshIngest();
    // the switch to ev2 while the old answer is on its way
    answer = 0;
    assert.equal(await h.openLink(link(sim2.url, sim2.addHandoff())), true);
    // Copied after the switch and before the release, so a late overwrite with "alt.example" would
    // show as a difference.
    const hosts = { ...topo.hosts };
    release();
    const r = await pending;
    assert.deepEqual(topo.hosts, hosts);
    // The discarded answer is also reported as not refreshed, so a caller does not take the old
    // list for a new one.
    assert.equal(r.refreshed, false);
    assert.equal(cfg.event, 'ev2');
  } finally {
    slow.close();
  }
});

test('a token no HTTP header can carry is refused without being shown: redeem answer, box-list refresh, platform call', async () => {
  const { refreshIngest } = await import('../../../app/main/output/index.ts');
  const { call } = await import('../../../app/main/zugaenge/platform.ts');
  const { T_TOKEN_CHARS } = await import('../../../app/main/core/status.ts');
  // A line break would end the header line and begin another one. Each token contains "geheim",
  // which lets the check on the message further down notice any part that leaks.
  const cases: [string, string][] = [
    ['a line break', 'tok-geheim1\nX-Injected: 1'],
    ['a carriage return', 'tok-geheim2\r'],
    ['a space', 'tok geheim3'],
    ['a letter outside ASCII', 'tok-geheimü4'],
  ];
  for (const [what, token] of cases) {
    sim.route('POST', '/api/handoff', () => ({ status: 200, body: { event: 'ev1', token } }));
    try {
      assert.equal(await h.openLink(link(sim.url, 'any')), false, what);
      assert.equal(state.login.error, T_TOKEN_CHARS, what);
      // The request list is not emptied between rows, so from the second row on this also proves
      // that the refreshIngest of the row before sent nothing.
      assert.ok(!sim.world.requests.some((r) => r.path.includes('/ingest')), `${what}: no further call`);
      assert.deepEqual(cfg, baseline, what);
    } finally {
      sim.route('POST', '/api/handoff', null);
    }
    // a token already in cfg (LIVE_CONTROL_TOKEN of an older start): the refresh says why, without the token
    Object.assign(cfg, { controlUrl: sim.url, controlToken: token, event: 'ev1' });
    state.login = { linked: true, error: '' };
    const r = await refreshIngest();
    assert.equal(r.error, T_TOKEN_CHARS, what);
    // The platform call is refused for the same reason. An error from the HTTP library is not
    // passed on here, since the message must be exactly the constant.
    await assert.rejects(call(sim.url, '/api/x', { auth: token }), (e: Error) => e.message === T_TOKEN_CHARS && !e.message.includes('geheim'), what);
    // Puts cfg back for the next row, whose comparison with the baseline would otherwise fail on
    // the token set here.
    Object.assign(cfg, structuredClone(baseline));
  }
});

test('masking covers a secret as it is, URL-encoded and quoted as in JSON', async () => {
  const { hideSecret, mask } = await import('../../../app/main/core/status.ts');
  // The quote and the line break make the three forms differ: URL-encoded they become %22 and %0A,
  // in JSON \" and \n. "heim" between them is the same in all three, so it stays visible in any
  // form that is not masked.
  const secret = 'ge"heim\nzwei';
  hideSecret(secret);
  for (const text of [`Fehler: ${secret}`, `Fehler: ${encodeURIComponent(secret)}`, `Fehler: ${JSON.stringify(secret)}`]) {
    assert.ok(!mask(text).includes('heim'), mask(text));
  }
});
