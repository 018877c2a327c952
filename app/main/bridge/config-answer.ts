// The page's copy of cfg, without credentials, fields in their fixed order.
import { cfg, claim, env, lowSource, VERSION, type Cfg } from '../core/config.ts';
import { state } from '../core/state.ts';

export interface ConfigAnswerInput {
  cfg: Cfg;
  env: Record<string, string | undefined>;
  dual: boolean;
  homeShown: boolean;
  linked: boolean;
  loginError: string;
  platform: string;
  /** A broadcast runs that no page sends to: the page takes it over. */
  resume?: boolean;
}

/**
 * Picks the fields one by one, so a new cfg field reaches the page only once it is listed here.
 * The two passwords go out only as the yes or no of hasCredentials. needsLogin requires an empty
 * control token and no practice mode, plus a shown start screen or an unset LIVE_EVENT: with
 * LIVE_EVENT set and homeShown false it is false.
 */
export function configAnswer(i: ConfigAnswerInput): Record<string, unknown> {
  const c = i.cfg;
  return {
    event: c.event,
    source: c.source,
    lowSource: lowSource(c),
    host: c.host,
    autostart: c.autostart,
    testPattern: c.testPattern,
    testNoise: c.testNoise,
    fakeDevices: c.fakeDevices,
    fakeCamera: c.fakeCamera,
    testSwitch: c.testSwitch,
    testLayout: c.testLayout,
    testScreen: c.testScreen,
    realScreen: c.realScreen,
    testBg: c.testBg,
    testBgSoftware: c.testBgSoftware,
    duration: c.duration,
    testPdf: c.testPdf,
    testPdfStep: c.testPdfStep,
    hasCredentials: c.practice || c.outputFile !== '' || (c.pass !== '' && c.srtPass !== ''),
    practice: c.practice,
    practiceUrl: c.practiceUrl,
    dual: i.dual,
    claim: claim(c, i.env),
    controlUrl: c.controlUrl,
    controlToken: c.controlToken,
    layout: c.layout,
    needsLogin: c.controlToken === '' && (i.homeShown || !i.env.LIVE_EVENT) && !c.practice,
    linked: i.linked,
    loginError: i.loginError,
    version: VERSION,
    platform: i.platform,
    resume: !!i.resume,
  };
}

/**
 * Answers false until setDualSource is called.
 */
let dualOf: () => boolean = () => false;
/** The ingest topology tells whether two boxes are known. */
export function setDualSource(fn: () => boolean): void {
  // Keeps the function, not its result, so each answer asks again; a later call replaces the
  // earlier source.
  dualOf = fn;
}

/**
 * Reads cfg and state at the moment of the call, so the page should ask again after a change.
 * state.awaitingPage becomes `resume`.
 */
export function currentConfigAnswer(): Record<string, unknown> {
  return configAnswer({
    cfg,
    env,
    dual: dualOf(),
    homeShown: state.homeShown,
    linked: state.login.linked,
    loginError: state.login.error,
    platform: process.platform,
    resume: state.awaitingPage,
  });
}
