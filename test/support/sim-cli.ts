// `./regie sim`: runs the control-service simulator until Ctrl-C and prints
// what a director needs to connect to it in loopback test mode.
import { startSim } from './sim/index.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.SIM_PORT ?? 0);
const sim = await startSim({ event: arg('event') ?? 'testevent', port: Number.isInteger(port) && port > 0 ? port : 0, minVersion: arg('min') ?? null });
if (arg('status')) sim.setRoom({ status: arg('status') });

console.log(`Steuerdienst-Simulator läuft auf ${sim.url}`);
console.log(`Event: ${sim.event}`);
console.log(`Moderator-Token: ${sim.token}`);
console.log(`Handoff-Link: livetamrelo://open?c=${sim.addHandoff()}&base=${encodeURIComponent(sim.url)}`);
console.log('');
console.log(`LIVE_TEST_LOOPBACK=1 LIVE_CONTROL_URL=${sim.url} LIVE_EVENT=${sim.event} LIVE_CONTROL_TOKEN=${sim.token} ./regie`);
console.log('Beenden mit Strg+C');

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
