// `./regie screens [DIR]`: drives real directors against the simulator
// through the states of the director screen and writes one PNG per state at
// the window size, plus an index.html that shows them with their names.
// Later screens add their own runs beside the ones below.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { key, press, typeInto } from './input.ts';
import { startSim, type Sim } from './sim/index.ts';
import { controlsRun } from './screens-controls.ts';
import { startRun } from './screens-start.ts';
import { cleanupOutputs, feedBox, holdSlot, openDirector, waitText, type UiDirector } from './ui-director.ts';
import { presentationRun } from './screens-pres.ts';
import { audienceRun } from './screens-audience.ts';
import { practiceRun } from './screens-practice.ts';
import { studioRun } from './screens-studio.ts';

interface Shot {
  file: string;
  name: string;
  size: string;
}

export interface Shooter {
  shots: Shot[];
  /** what the layout check found, one line per picture and fault */
  faults: string[];
  take(page: Page, name: string): Promise<void>;
}

/** The window sizes of the pictures: the default window and the smallest one the screen is laid out for. */
export const SIZES = [
  { width: 1300, height: 900 },
  { width: 1024, height: 700 },
] as const;
type Size = (typeof SIZES)[number];

/**
 * The layout check, run in the page before each picture (as page source: the
 * test runner's transform would name the helpers). Answers one line per fault:
 * a floating box (popover, menu, dialog, notice, toast, banner) that leaves the
 * window; a notice or toast that lies over a control (the control's centre hits
 * the toast); a footer whose controls stand in more than one row; a button whose
 * text is cut without an ellipsis.
 */
const LAYOUT_CHECK = `(() => {
  const out = [];
  const W = innerWidth, H = innerHeight;
  const shown = (el) => { if (!el.isConnected) return false; const st = getComputedStyle(el); if (st.display === 'none' || st.visibility === 'hidden') return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.classList.length ? '.' + [...el.classList].join('.') : '') + (el.textContent ? ' „' + el.textContent.trim().slice(0, 30) + '“' : '');
  const FLOATS = '.popover, .rowmenu, .start-menu, .start-ask-box, .dialog, #notice, #handToast, #win, #endVote, #updateBox, .toast, #bgTune';
  for (const el of document.querySelectorAll(FLOATS)) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) out.push(name(el) + ' ragt aus dem Fenster (' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(', ') + ' bei ' + W + '×' + H + ')');
  }
  const CONTROLS = 'button, input, textarea, select, [role="switch"], a[href]';
  for (const t of document.querySelectorAll('#notice, #handToast, #win, #updateBox, .toast')) {
    if (!shown(t)) continue;
    const tr = t.getBoundingClientRect();
    for (const c of document.querySelectorAll(CONTROLS)) {
      if (t.contains(c) || !shown(c)) continue;
      const r = c.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      if (x < tr.left || x > tr.right || y < tr.top || y > tr.bottom) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && t.contains(hit)) out.push(name(t) + ' verdeckt ' + name(c));
    }
  }
  const bar = document.getElementById('bar');
  if (bar && shown(bar)) {
    const tops = [...bar.querySelectorAll('button')].filter(shown).filter((b) => !b.closest('.popover')).map((b) => b.getBoundingClientRect()).map((r) => r.top + r.height / 2);
    if (tops.length && Math.max(...tops) - Math.min(...tops) > 12) out.push('#bar steht in mehr als einer Reihe');
  }
  for (const b of document.querySelectorAll('button')) {
    if (!shown(b) || b.closest('[hidden]')) continue;
    const cut = [b, ...b.querySelectorAll('span')].some((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== 'visible' && getComputedStyle(e).textOverflow !== 'ellipsis');
    if (cut) out.push(name(b) + ': Text abgeschnitten');
  }
  return out;
})()`;

function shooter(dir: string, size: Size, faults: string[]): Shooter {
  const shots: Shot[] = [];
  const tag = `${size.width}x${size.height}`;
  return {
    shots,
    faults,
    async take(page, name) {
      const n = shots.length + 1;
      const file = `${tag}-${String(n).padStart(2, '0')}-${name.toLowerCase().replace(/[^a-z0-9äöüß]+/g, '-').replace(/^-|-$/g, '')}.png`;
      const vp = page.viewport();
      if (!vp || vp.width !== size.width || vp.height !== size.height) await page.setViewport({ width: size.width, height: size.height });
      // let the last render pass and the pulse settle into the picture
      await new Promise((r) => setTimeout(r, 250));
      const found = (await page.evaluate(LAYOUT_CHECK).catch((e: unknown) => [`Prüfung gescheitert: ${String(e)}`])) as string[];
      for (const f of found) faults.push(`${name} (${tag}): ${f}`);
      await page.screenshot({ path: join(dir, file) });
      shots.push({ file, name, size: tag });
      console.log(`  ${file}  ${name}${found.length ? `  ← ${found.join('; ')}` : ''}`);
    },
  };
}

function esc(t: string): string {
  // All four characters are replaced in a single pass, so the "&" of an inserted entity is not
  // escaped again. The quote is included because the results also stand inside attributes.
  return t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** One row per state, one picture per window size side by side. */
function indexHtml(shots: Shot[], faults: string[]): string {
  const names = [...new Set(shots.map((s) => s.name))];
  const sizes = [...new Set(shots.map((s) => s.size))];
  const rows = names
    .map((n) => {
      const cells = sizes.map((z) => {
        const s = shots.find((x) => x.name === n && x.size === z);
        return s ? `<td><a href="${esc(s.file)}"><img src="${esc(s.file)}" alt="${esc(`${n} ${z}`)}" loading="lazy"></a></td>` : '<td>–</td>';
      });
      return `<tr><th>${esc(n)}</th>${cells.join('')}</tr>`;
    })
    .join('\n');
  const bad = faults.length ? `<h2>Auffällig (${faults.length})</h2><ul>${faults.map((f) => `<li>${esc(f)}</li>`).join('')}</ul>` : '';
  return `<!doctype html><meta charset="utf-8"><title>Regie – Bildschirme</title>
<style>body{font:14px system-ui;background:#111;color:#eee;margin:20px}table{border-collapse:collapse}th{text-align:left;vertical-align:top;padding:8px 12px 8px 0;max-width:200px;font-weight:500}td{padding:4px 8px;vertical-align:top}img{width:560px;border:1px solid #444}li{color:#f99}</style>
<h1>Regie – Bildschirme (${names.length} Zustände × ${sizes.map(esc).join(', ')})</h1>
${bad}
<table><tr><th></th>${sizes.map((z) => `<th>${esc(z)}</th>`).join('')}</tr>
${rows}
</table>
`;
}

/**
 * Polls about every 100 ms and tests the condition before the clock, so `fn` runs at least once
 * even with `ms` at 0. A slow `fn` can stretch the wait beyond `ms`, as the time is checked only
 * between calls.
 */
const until = async (fn: () => Promise<boolean> | boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** The webinar of the main director: preview, going live, live, pause, health, link, report, end. */
async function mainRun(sim: Sim, s: Shooter): Promise<void> {
  const stopBox = feedBox(sim, {});
  const one = await openDirector(sim, sim.token);
  let two: UiDirector | null = null;
  let release: (() => void) | null = null;
  try {
    const p = one.page;
    await s.take(p, 'Vorschau');
    await press(p, '#healthBtn');
    await waitText(p, '#healthLabel', /^Hinweis: /);
    await s.take(p, 'Zustand gelb (Bühne getrennt)');
    await press(p, '#healthBtn');

    await press(p, '#micBtn');
    await waitText(p, '#micBtnLabel', /^Stumm$/);
    await press(p, '#liveBtn');
    await waitText(p, '#micConfirm p', /Dein Mikro ist aus/);
    await s.take(p, 'Live gehen: Mikro-Frage');
    await press(p, '#micConfirmOn');
    await waitText(p, '#role', /^HAUPT-REGIE$/, 40_000);
    await waitText(p, '#status', /^LIVE$/);
    await s.take(p, 'Live als Haupt-Regie');

    await key(p, 'Digit3', ['Alt']);
    await waitText(p, '#layoutBtnLabel', /^Nebeneinander$/);
    await key(p, 'KeyP', ['Alt']);
    await waitText(p, '#pauseText', /^Pause/);
    await s.take(p, 'Pause-Tafel');
    await key(p, 'KeyP', ['Alt']);
    await waitText(p, '#layoutBtnLabel', /^Nebeneinander$/);

    // red: the active box reports a disturbance
    stopBox();
    const stopSick = feedBox(sim, {}, { sick: { a: { what: 'Paketverlust am Eingang' } } });
    await waitText(p, '#healthLabel', /^Störung: Server gestört/);
    await press(p, '#healthBtn');
    await s.take(p, 'Zustand rot (Server gestört)');
    await press(p, '#healthBtn');
    stopSick();

    // the box loses packets of this director's stream: the link adaptation steps down
    const stopLoss = feedBox(sim, { [`${sim.event}/a`]: { lossPct: 6, rtt: 40 } });
    await waitText(p, '#healthLabel', /Leitung schwankt/, 30_000);
    await press(p, '#healthBtn');
    await s.take(p, 'Leitungshinweis (Leitung schwankt)');
    await press(p, '#healthBtn');
    stopLoss();
    const stopGood = feedBox(sim, { [`${sim.event}/a`]: { lossPct: 0, rtt: 40 } });

    await press(p, '#moreBtn');
    await s.take(p, 'Menü „Mehr“');
    await press(p, '#moreReport');
    await typeInto(p, '#reportText', 'Ton weg seit 14:05');
    await s.take(p, 'Problem melden');
    await press(p, '#reportSend');
    await waitText(p, '#notice', /^Danke! Deine Meldung ist bei uns angekommen\.$/);
    await s.take(p, 'Problem gesendet');

    // a second moderator's director becomes the backup
    two = await openDirector(sim, sim.addModerator('mod2', 'Moderator Zwei'));
    const q = two.page;
    await press(q, '#liveBtn');
    await waitText(q, '#role', /^ERSATZ-REGIE$/, 40_000);
    await s.take(q, 'Live als Ersatz-Regie');
    await press(q, '#moreBtn');
    await press(q, '#moreLeave');
    await waitText(q, '#homeConfirmText', /^Diese Regie ist die Ersatz-Regie/);
    await s.take(q, 'Verlassen: Frage an die Ersatz-Regie');
    await press(q, '#homeConfirmStay');
    // slot b taken by a third director: this one becomes a reserve
    release = holdSlot(sim, 'b');
    await waitText(q, '#role', /^RESERVE$/, 20_000);
    await s.take(q, 'Live als Reserve');
    release();
    release = null;
    await waitText(q, '#role', /^ERSATZ-REGIE$/, 20_000);

    // the end with the vote
    await press(p, '#liveBtn');
    await waitText(p, '#endConfirmText', /^Sendung wirklich beenden\?/);
    await s.take(p, 'Beenden: Rückfrage');
    await press(p, '#endConfirmYes');
    await waitText(q, '#endVoteBold', /^\u2068Moderatorin Eins\u2069 möchte das Webinar beenden\.$/);
    await s.take(q, 'Abstimmung in der Ersatz-Regie');
    await waitText(p, '#liveLabel', /^Wird beendet …$/);
    await s.take(p, 'Wird beendet (eigene Abstimmung)');
    await press(q, '#endVoteAgree');
    await waitText(p, '#endedTitle', /^Webinar beendet$/, 30_000);
    await s.take(p, 'Beendet mit Nachbesprechung');
    await press(p, '#debriefGo');
    await waitText(p, '#debriefBar', /Nachbesprechung:/);
    await s.take(p, 'Nachbesprechung');
    stopGood();
  } finally {
    release?.();
    await two?.stop();
    await one.stop();
  }
}

/** A webinar that runs while nobody sends, one with another director on air, one not yet open. */
async function idleRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'laeuft' });
  sim.setRoom({ status: 'live' });
  // Reassigned with each change of state, so the outer `finally` stops whichever feed is current.
  let stopBox = feedBox(sim, {});
  try {
    // a fixed send source: no send slots, so no automatic sending either
    const d = await openDirector(sim, sim.token, { LIVE_SOURCE: 'a' });
    try {
      const p = d.page;
      await waitText(p, '#rejoinAsk h3', /jetzt wieder senden\?$/, 20_000);
      await s.take(p, 'Webinar läuft: wieder senden?');
      // Declining the question is what leads to the idle bar: the webinar stays live while this
      // director does not send.
      await press(p, '#rejoinNo');
      await waitText(p, '#idleBar', /^Du sendest nicht/);
      await s.take(p, 'Niemand sendet');
      stopBox();
      // A stream on slot b, although this director has the fixed source a, stands for another
      // director on air.
      stopBox = feedBox(sim, { 'laeuft/b': { lossPct: 0, rtt: 30 } });
      await waitText(p, '#liveLabel', /^Beenden$/);
      await s.take(p, 'Andere Regie sendet');
      stopBox();
      stopBox = feedBox(sim, {});
      // Taken from the simulator's clock, so that the times fit the world the director is shown.
      // At 14:00 the start is allowed from 14:10 and planned for 14:11.
      const now = sim.world.now();
      sim.setRoom({ status: 'scheduled', startAllowedAt: now + 10 * 60_000, startsAt: now + 11 * 60_000 });
      await waitText(p, '#liveLabel', /^Start ab \d\d:\d\d möglich$/);
      await s.take(p, 'Start noch nicht möglich');
    } finally {
      await d.stop();
    }
  } finally {
    stopBox();
    await sim.close();
  }
}

/** Access ends: revoked, expired, deleted; and an outdated director. */
async function accessRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'zugang' });
  const stopBox = feedBox(sim, {});
  try {
    // Each entry holds the reason passed to `revoke`, the notice it must produce and the picture's
    // name. `as const` keeps the reasons as literal types.
    for (const [why, re, name] of [
      ['revoked', /Moderator-Zugang für dieses Webinar wurde entzogen/, 'Zugang entzogen'],
      ['expired', /Anmeldung für dieses Webinar ist abgelaufen/, 'Anmeldung abgelaufen'],
    ] as const) {
      // Each case gets its own moderator, because the token is unusable afterwards. The
      // simulator's own token stays valid for the deleted event below.
      const token = sim.addModerator(`m-${why}`, 'Moderatorin Drei');
      const d = await openDirector(sim, token);
      try {
        // Access must end while the director is connected; revoking earlier would test a refused
        // connection instead of a running one that is cut off.
        await until(() => sim.online().has(`m-${why}`), 10_000, 'socket');
        sim.revoke(token, why);
        await waitText(d.page, '#notice', re);
        await s.take(d.page, name);
      } finally {
        await d.stop();
      }
    }
    const d = await openDirector(sim, sim.token);
    try {
      await until(() => sim.online().has('mod1'), 10_000, 'socket');
      // Comes last on this simulator, since the event is gone for every director after it.
      sim.deleteEvent();
      await waitText(d.page, '#notice', /in Tamrelo gelöscht/);
      await s.take(d.page, 'Termin gelöscht');
    } finally {
      await d.stop();
    }
  } finally {
    stopBox();
    await sim.close();
  }
  // Needs a simulator of its own because the minimum version is set at its start. Versions are
  // compared number by number, so 99 in first place outranks any director with a lower leading
  // number.
  const old = await startSim({ event: 'alt', minVersion: '99.0.0' });
  try {
    const d = await openDirector(old, old.token);
    try {
      await waitText(d.page, '#outdatedText', /^Bitte Regie aktualisieren/);
      await s.take(d.page, 'Regie zu alt');
    } finally {
      await d.stop();
    }
  } finally {
    await old.close();
  }
}

/** Without a control service: the health light all green. */
async function greenRun(s: Shooter): Promise<void> {
  // Passing null and an empty token starts the director without a simulator, so there is only the
  // director to stop here.
  const d = await openDirector(null, '', { LIVE_EVENT: 'probe' });
  try {
    await waitText(d.page, '#healthLabel', /^Alles in Ordnung$/);
    await press(d.page, '#healthBtn');
    await s.take(d.page, 'Zustand grün (ohne Live-Dienst)');
  } finally {
    await d.stop();
  }
}

/** A background chosen at start that this machine cannot run: the band, the camera menu, the tuning panel. */
async function backgroundRun(s: Shooter): Promise<void> {
  const d = await openDirector(null, '', { LIVE_EVENT: 'probe', LIVE_TEST_BG: 'blur' });
  try {
    const p = d.page;
    // The effect has to be reported as failed first; the camera menu then offers to check it
    // again, which the next picture needs.
    await waitText(p, '#bgBar', /^Hintergrund-Effekt ausgefallen/, 30_000);
    await s.take(p, 'Hintergrund ausgefallen');
    await press(p, '#camCaret');
    await waitText(p, '#bgList', /Nochmal prüfen/);
    await s.take(p, 'Kamera-Menü (Hintergrund nicht verfügbar)');
    await key(p, 'KeyH', ['Alt']);
    await waitText(p, '#bgTuneInfo', /^Rand: /);
    await s.take(p, 'Feineinstellung Hintergrund');
  } finally {
    await d.stop();
  }
}

async function allRuns(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'screens' });
  sim.voteMs = 60_000;
  try {
    await mainRun(sim, s);
  } finally {
    await sim.close();
  }
  await presentationRun(s);
  await idleRun(s);
  await accessRun(s);
  await greenRun(s);
  await startRun(s);
  await backgroundRun(s);
  await controlsRun(s);
  await audienceRun(s);
  await practiceRun(s);
  await studioRun(s);
}

/** Every state at every window size; fails naming each picture whose layout check found a fault. */
export async function runScreens(dir: string): Promise<Shot[]> {
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const faults: string[] = [];
  const shots: Shot[] = [];
  for (const size of SIZES) {
    console.log(`${size.width}×${size.height}:`);
    const s = shooter(dir, size, faults);
    await allRuns(s);
    shots.push(...s.shots);
  }
  cleanupOutputs();
  writeFileSync(join(dir, 'index.html'), indexHtml(shots, faults));
  console.log(`${shots.length} Bildschirme in ${dir} (${Math.round((Date.now() - started) / 1000)} s)`);
  if (faults.length) throw new Error(`Layout-Prüfung: ${faults.length} Fehler\n${faults.join('\n')}`);
  return shots;
}
