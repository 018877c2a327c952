// The start screen's states for `./regie screens`: a real director without
// webinar against the platform and control simulators.
import type { Page } from 'puppeteer-core';
import { startDirector } from './director.ts';
import { key, press, typeInto } from './input.ts';
import { startPlatformSim } from './platform-sim/index.ts';
import type { Shooter } from './screens.ts';
import { startSim } from './sim/index.ts';

/**
 * Both waits are needed: the first passes once the login area is shown with its navigation, the
 * second once the status line has its text. While `#startStand` is missing its text counts as
 * empty, so the poll goes on instead of throwing.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForSelector('#login:not([hidden]) [data-key="nav:mod"]', { timeout: 20_000 });
  await page.waitForFunction(() => /Stand/.test(document.getElementById('startStand')?.textContent ?? ''), { timeout: 20_000 });
}

/**
 * The steps form one chain on one page: each picture depends on the state the steps before it
 * left, so moving a step changes the later ones. The platform simulator is given the control
 * simulator, which is why that one starts first.
 */
export async function startRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'start' });
  const platform = await startPlatformSim({ control: sim });
  // One guest link for each of the three scopes used here. The order matters: `links[2]`, the one
  // for a single date, is made to fail further down.
  const links = [
    platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' }),
    platform.addGuest({ accountId: 'acc-sued', scope: 'studio', studioId: 'st-sued' }),
    platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-2' }),
  ];
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_APP_URL: platform.url, LIVE_FAKE_DEVICES: '1' } });
  try {
    const p = await d.page();
    await settled(p);
    await s.take(p, 'Start: Übersicht, nicht angemeldet, ohne Schlüsselbund');
    await press(p, '[data-key="nav:mod"]');
    await press(p, '[data-key="guest:open"]');
    await typeInto(p, '#startGuestLink', 'https://example.org/lwm#key=kurz');
    await press(p, '[data-key="guest:add"]');
    await p.waitForFunction(() => !document.getElementById('startError')!.hidden);
    await s.take(p, 'Start: Gastmoderation, falscher Link');
    for (const l of links) {
      // On the first pass the field still holds the rejected link; selecting it makes the typing
      // replace the text instead of adding to it.
      await p.$eval('#startGuestLink', (e) => (e as HTMLInputElement).select());
      await p.keyboard.type(l.link);
      await press(p, '[data-key="guest:add"]');
      // An accepted link removes the form from the page, so its absence is the sign of success.
      // The form is then reopened only if another link follows; after the third it stays closed.
      await p.waitForFunction(() => !document.getElementById('startGuestForm'));
      if (l !== links.at(-1)) await press(p, '[data-key="guest:open"]');
    }
    // Set after the loop, because the link first has to be accepted to get its entry in the list.
    platform.guest(links[2]!.key)!.fail = { status: 404, error: 'Dieser Moderations-Link wurde zurückgezogen.' };
    await typeInto(p, '#startEmail', platform.user);
    await typeInto(p, '#startPassword', 'falsch');
    await key(p, 'Enter');
    await p.waitForFunction(() => !document.getElementById('startError')!.hidden);
    await s.take(p, 'Start: Anmeldung, falsches Passwort');
    // No selector here: the keys go to whatever has the focus. This relies on the failed login
    // leaving the password field focused, with the old text cleared or selected.
    await p.keyboard.type(platform.password);
    await key(p, 'Enter');
    await p.waitForSelector('[data-row="a:d-live"]', { timeout: 15_000 });
    await s.take(p, 'Start: Moderieren mit Konto und Gastmoderationen');
    await press(p, '[data-row="a:d-soon"] [data-menu-opener]');
    await s.take(p, 'Start: Zeilenmenü');
    await key(p, 'Escape');
    // Changes the simulated world directly, so the page learns of it only through the refresh that
    // follows. The indices depend on the order of the simulator's sample data.
    platform.world.accounts[0]!.webinars[1]!.dates[1]!.ready = true;
    await press(p, '[data-key="refresh"]');
    await p.waitForFunction(() => !(document.querySelector('[data-key="open:a:d-later"]') as HTMLButtonElement | null)?.disabled);
    await press(p, '[data-key="open:a:d-later"]');
    await p.waitForSelector('#startAsk');
    await s.take(p, 'Start: Termin erst in zwei Tagen');
    // Declining keeps the page on the start screen, which the following views need.
    await press(p, '#startAskNo');
    for (const [view, name] of [
      ['home', 'Start: Übersicht, angemeldet'],
      ['probe', 'Start: Probelauf'],
      ['rec', 'Start: Video aufnehmen'],
      ['solo', 'Start: Ausprobieren'],
      ['help', 'Start: Hilfe'],
    ] as const) {
      await press(p, `[data-key="nav:${view}"]`);
      // Waits for the view itself, since a picture taken right after the click could still show
      // the previous one.
      await p.waitForSelector(`[data-view="${view}"]`);
      await s.take(p, name);
    }
    await press(p, '[data-key="nav:check"]');
    await press(p, '#checkStart');
    // `videoWidth` stays 0 until the video element knows its picture size, so this waits for a
    // real stream and not just for the element.
    await p.waitForFunction(() => (document.getElementById('checkVideo') as HTMLVideoElement).videoWidth > 0, { timeout: 15_000 });
    await s.take(p, 'Start: Technik-Check läuft');
    await press(p, '#startUser');
    await s.take(p, 'Start: Benutzermenü');
    // The theme is not switched back, so the pictures after this one show the changed theme too.
    await press(p, '[data-key="user:theme"]');
    await press(p, '[data-key="nav:mod"]');
    await s.take(p, 'Start: Moderieren, dunkler Modus');
    await press(p, '#startUser');
    await press(p, '[data-key="user:logout"]');
    await p.waitForSelector('#startAsk');
    await s.take(p, 'Start: Abmelden?');
    await press(p, '#startAskNo');
  } finally {
    // The director stops before the two simulators it talks to, so it does not see them vanish
    // while still running.
    await d.stop();
    d.cleanup();
    await platform.close();
    await sim.close();
  }
}
