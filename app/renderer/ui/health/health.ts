// The health button and its popover, from the rules in health-rules.ts.
import { liveState } from '../../kit/globals.ts';
import { byId, changed, fill, h, setAttr, setText } from '../../kit/dom.ts';
import { checks, healthButton, type Check, type HealthInput } from './health-rules.ts';
import { icon, setIcon } from '../../kit/icons.ts';
import { setPop } from '../frame/popover.ts';
import { roomStatus } from '../derive.ts';
import { onAirText } from '../end/end-texts.ts';
import type { Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * Anything but a string becomes empty, so callers can add a default with `||`.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The statistics tick counts the frames of the second before it: the first tick after going live covers only part of a second of sending. */
const FPS_SETTLE_MS = 2500;
/**
 * Local time of the first pass seen live; 0 means not live. It has to outlast a single pass, so it
 * lives in the module.
 */
let liveSince = 0;

/**
 * Turns loosely typed state into the strict input of the rules: missing flags become false,
 * unusable numbers 0. It is not free of side effects, because fpsKnown() moves `liveSince`.
 */
export function healthInput(s: Snapshot): HealthInput {
  const R = s.R;
  const net = (R.net ?? {}) as { level?: number; lowOn?: boolean; ladder?: { res: number }[] };
  const level = Number(net.level) || 0;
  // Settled before the record is built, because the default low source depends on it: `m` for
  // source `b`, otherwise `l`.
  const source = str(s.cfg.source) || 'a';
  return {
    testPattern: !!s.cfg.testPattern,
    token: s.token,
    claim: !!s.cfg.claim,
    event: str(s.cfg.event),
    source,
    lowSource: str(s.cfg.lowSource) || (source === 'b' ? 'm' : 'l'),
    dual: !!s.cfg.dual,
    cams: R.devices?.cams ?? [],
    mics: R.devices?.mics ?? [],
    camDevice: R.camDevice ?? '',
    micDevice: R.micDevice ?? '',
    camError: str(R.camError),
    camOn: !!R.camOn,
    live: !!R.live,
    micOn: !!R.micOn,
    micSilentSince: Number(R.micSilentSince) || 0,
    micLost: !!R.micLost,
    roomLive: !!R.roomLive,
    role: R.role,
    slot: R.slot,
    paused: !!R.paused,
    loadFull: !!R.loadFull,
    noSend: !!R.noSend,
    ended: !!R.ended,
    netLevel: level,
    lowOn: net.lowOn !== false,
    res: net.ladder?.[level]?.res ?? 720,
    uplinkBps: typeof R.uplink === 'number' ? R.uplink : null,
    box: (R.box as HealthInput['box']) ?? null,
    stageOk: R.stageOk,
    stageFull: !!R.stageFull,
    stageError: str(R.stageError),
    myQuality: str(R.myQuality),
    encOverload: !!R.encOverload,
    fps: Number(R.fps) || 0,
    fpsKnown: fpsKnown(!!R.live, s.now),
    encoder: str(R.encoder),
    avMs: Number(R.avMs) || 0,
    outdated: s.C?.outdated ?? null,
    connected: !!s.C?.connected,
    serverNow: s.server,
    skew: s.server - s.now,
    now: s.now,
    onair: s.live.onair,
    onAirSentence: onAirText(s.live.onair as Parameters<typeof onAirText>[0], s.me),
    senders: liveState().senders,
    roomStatus: roomStatus(s),
    backupSeen: !!R.backupSeen,
  };
}

function fpsKnown(live: boolean, now: number): boolean {
  if (!live) {
    // Cleared on each pass that is not live, so the next start waits the full settling time again.
    liveSince = 0;
    return false;
  }
  // Set once per broadcast. Going live at 10000 gives false up to 12499 and true from 12500 on.
  if (!liveSince) liveSince = now;
  return now - liveSince >= FPS_SETTLE_MS;
}

/**
 * The level serves both as CSS class and as icon name, so a new level needs both.
 */
function line(c: Check): HTMLElement {
  return h(
    'li',
    { cls: `check ${c.s}` },
    icon(c.s),
    h('div', null, h('b', null, c.l), h('div', { cls: 'detail' }, c.d), c.t ? h('div', { cls: 'tip' }, c.t) : null),
  );
}

export const healthView: View = {
  name: 'Zustand',
  mount(r) {
    // Without the anchor element the button lands at the end of the top bar.
    const anchor = r.top.querySelector('#healthAnchor') ?? r.top;
    anchor.append(
      h('button', { id: 'healthBtn', cls: 'health', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', onclick: () => setPop('health') }, h('span', { id: 'healthLabel', text: 'Prüfe …' })),
      h('div', { id: 'healthPop', cls: 'popover right', role: 'dialog', 'aria-label': 'Zustand der Sendung', hidden: true }, h('ul', { id: 'healthList' })),
    );
  },
  render(s) {
    const { list, backupSeen } = checks(healthInput(s));
    // Written back to the director state so that the next pass finds it in its input. Without this
    // a lost backup would look like one that never existed.
    if (backupSeen && !s.R.backupSeen) s.R.backupSeen = true;
    const b = healthButton(list, !!s.R.restarting);
    const btn = byId('healthBtn');
    setAttr(btn, 'data-level', b.level);
    setIcon(btn, b.level);
    setText(byId('healthLabel'), b.label);
    const ul = byId('healthList');
    // The whole list is the key, so an open popover is rebuilt only when a text, a level or the
    // order changes.
    if (ul && changed(ul, JSON.stringify(list))) fill(ul, list.map(line));
  },
  destroy() {
    // Button and popover are siblings, so each has to be removed by itself.
    byId('healthBtn')?.remove();
    byId('healthPop')?.remove();
  },
};
