// `./regie sim`: runs the control-service simulator and the platform
// simulator until Ctrl-C and prints what a director needs to connect to
// them in loopback test mode.
import { startPlatformSim } from './platform-sim/index.ts';
import { startSim } from './sim/index.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.SIM_PORT ?? 0);
const appPort = Number(arg('app-port') ?? 0);
const sim = await startSim({ event: arg('event') ?? 'testevent', port: Number.isInteger(port) && port > 0 ? port : 0, minVersion: arg('min') ?? null });
if (arg('status')) sim.setRoom({ status: arg('status') });
// a recording room: takes instead of viewers. Without a box behind it, the
// active box reports the streams of the claimed send slots, so a take starts
// without waiting for a picture that no box can confirm.
if (process.argv.includes('--studio')) {
  sim.setRoom({ studio: true, title: 'Kursvideos' });
  const w = sim.world;
  setInterval(() => {
    const data: Record<string, { lossPct: number; rtt: number }> = {};
    for (const slot of ['a', 'b'] as const) if (w.slots[slot]) data[`${sim.event}/${slot}`] = { lossPct: 0, rtt: 20 };
    sim.setActive({ active: 'a', ingest: { a: { at: w.now(), data } }, down: {}, sick: {} });
  }, 1000).unref();
}
const platform = await startPlatformSim({ control: sim, port: Number.isInteger(appPort) && appPort > 0 ? appPort : 0 });
const dateLink = platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
const webinarLink = platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
const studioLink = platform.addGuest({ accountId: 'acc-sued', scope: 'studio', studioId: 'st-sued' });

console.log(`Steuerdienst-Simulator läuft auf ${sim.url}`);
console.log(`Event: ${sim.event}`);
console.log(`Moderator-Token: ${sim.token}`);
console.log(`Handoff-Link: livetamrelo://open?c=${sim.addHandoff()}&base=${encodeURIComponent(sim.url)}`);
console.log('');
console.log(`LIVE_TEST_LOOPBACK=1 LIVE_CONTROL_URL=${sim.url} LIVE_EVENT=${sim.event} LIVE_CONTROL_TOKEN=${sim.token} ./regie`);
console.log('');
console.log(`Plattform-Simulator läuft auf ${platform.url}`);
console.log(`Anmeldung: ${platform.user} / ${platform.password}`);
console.log(`Gastmoderation (ein Termin):   ${dateLink.link}`);
console.log(`Gastmoderation (ganzes Webinar): ${webinarLink.link}`);
console.log(`Gastmoderation (Aufnahme-Raum): ${studioLink.link}`);
console.log('Startseite mit diesem Plattform-Simulator:');
console.log(`LIVE_TEST_LOOPBACK=1 LIVE_APP_URL=${platform.url} ./regie`);
console.log('Beenden mit Strg+C');

const stop = () => {
  void Promise.all([sim.close(), platform.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
