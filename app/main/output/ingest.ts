// The ingest boxes: the box list from cfg or the control service, and the
// outputs built for it.
import { cfg, SAFE, VERSION_HEADER, type BoxKey } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { state } from '../core/state.ts';
import { headerSafe, mask, status, T_TOKEN_CHARS } from '../core/status.ts';
import { Output } from './output.ts';
import { switchActive } from './slots.ts';
import { addOutput, cancelTopologyTimers, findOutput, otherBox, outputs, replaceOutput, stopEveryOutput, topo } from './topology.ts';

export type BoxState = 'up' | 'down' | 'degraded';

/**
 * A box has either both entries or neither; a missing key means the answer gave no valid host for
 * it.
 */
export interface ParsedHosts {
  hosts: Partial<Record<BoxKey, string>>;
  states: Partial<Record<BoxKey, BoxState>>;
}

/**
 * The order puts box a first in parsed results, change lists and status texts.
 */
const BOXES: readonly BoxKey[] = ['a', 'b'];
const STATES: readonly string[] = ['up', 'down', 'degraded'];
/**
 * srtUrl() inserts the host unencoded, so characters that could add a port, path or parameter
 * (":", "/", "?", "&") must not pass. Capital letters are refused too.
 */
const HOST_RE = /^[a-z0-9.-]{1,253}$/;
const INGEST_TIMEOUT_MS = 10000;

export function hostOk(v: unknown): v is string {
  return typeof v === 'string' && HOST_RE.test(v);
}

function rec(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Inherited names such as "constructor" do not count as data. A null record gives undefined, so
 * lookups can be nested without checks between them.
 */
function own(r: Record<string, unknown> | null, key: string): unknown {
  return r && Object.hasOwn(r, key) ? r[key] : undefined;
}

/**
 * The candidates run from the box's own entry to the more general fields, and the first string
 * wins even if it is unknown. With state 'broken' in the entry and 'down' in answer.state, the
 * result is 'up', because the search ends at 'broken'.
 */
function boxState(answer: Record<string, unknown>, box: BoxKey, value: unknown): BoxState {
  const boxRec = rec(own(rec(answer.boxes), box));
  const candidates = [
    own(rec(value), 'state'),
    own(rec(answer.state), box),
    own(boxRec, 'state'),
    own(rec(answer.boxes), box),
  ];
  const text = candidates.find((c) => typeof c === 'string');
  return typeof text === 'string' && STATES.includes(text) ? (text as BoxState) : 'up';
}

/** The valid boxes of an ingest answer with their states, box a first. */
export function parseHosts(answer: unknown): ParsedHosts {
  const out: ParsedHosts = { hosts: {}, states: {} };
  const a = rec(answer);
  if (!a) return out;
  const all = rec(a.allHosts);
  const listed = rec(a.hosts);
  for (const box of BOXES) {
    // allHosts takes precedence for each box separately. A null there means no host and does not
    // fall back to hosts; only an absent key does.
    const value = own(all, box) !== undefined ? own(all, box) : own(listed, box);
    if (value === undefined || value === null) continue;
    const host = typeof value === 'string' ? value : own(rec(value), 'host');
    if (!hostOk(host)) continue;
    out.hosts[box] = host;
    out.states[box] = boxState(a, box, value);
  }
  return out;
}

/** Rebuilds the box list, the outputs and the link state from cfg; the outputs start with the channel start. */
export function setupOutputs(): void {
  stopEveryOutput();
  outputs.length = 0;
  // a pending overlap end must not remove one of the new outputs
  cancelTopologyTimers();
  // the page that follows starts its link adaptation anew: full quality, standby stream on
  topo.lowWanted = true;
  topo.activeLow = false;
  let hosts: Partial<Record<BoxKey, string>>;
  if (cfg.practice) hosts = { a: 'lokal' };
  else if (cfg.hosts && !cfg.outputFile) hosts = { ...cfg.hosts };
  else {
    hosts = { a: cfg.host };
    if (cfg.hostB && !cfg.outputFile) hosts.b = cfg.hostB;
  }
  topo.hosts = hosts;
  const boxes = BOXES.filter((b) => hosts[b] !== undefined);
  topo.dual = boxes.length === 2;
  if (topo.dual) {
    topo.activeBox = cfg.initialActive === 'a' || cfg.initialActive === 'b' ? cfg.initialActive : 'a';
    outputs.push(new Output(topo.activeBox, hosts[topo.activeBox] ?? '', 'full'));
    const standby = otherBox(topo.activeBox);
    outputs.push(new Output(standby, hosts[standby] ?? '', 'low'));
  } else if (boxes.length === 1) {
    topo.activeBox = boxes[0];
    outputs.push(new Output(boxes[0], hosts[boxes[0]] ?? '', 'full'));
  }
}

/**
 * refreshed means the answer was accepted, even if changed is empty. It is false without an error
 * when there was nothing to ask or the webinar changed meanwhile.
 */
export interface RefreshAnswer {
  dual: boolean;
  refreshed: boolean;
  error?: string;
  outdated?: boolean;
  min?: unknown;
  changed?: BoxKey[];
  state?: Partial<Record<BoxKey, BoxState>>;
}

/**
 * Rejects on a network failure or a timeout before the response arrives. An HTTP error status does
 * not reject, so the caller must check status.
 */
async function fetchIngest(): Promise<{ status: number; body: unknown }> {
  const url = `${cfg.controlUrl}/api/ev/${cfg.event}/ingest`;
  const res = await fetch(url, {
    headers: { authorization: `Bearer ${cfg.controlToken}`, [VERSION_HEADER.name]: VERSION_HEADER.value },
    signal: AbortSignal.timeout(INGEST_TIMEOUT_MS),
  });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // a body that is no JSON is treated as empty
  }
  return { status: res.status, body };
}

/** Reads the box list anew from the control service and follows changed host names. */
export async function refreshIngest(): Promise<RefreshAnswer> {
  if (!state.login.linked || !cfg.controlToken || cfg.practice || cfg.outputFile) {
    return { dual: topo.dual, refreshed: false };
  }
  // nothing but SAFE characters reaches a URL path
  if (!SAFE.test(cfg.event)) return { dual: topo.dual, refreshed: false, error: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' };
  if (!headerSafe(cfg.controlToken)) return { dual: topo.dual, refreshed: false, error: T_TOKEN_CHARS };
  let got: { status: number; body: unknown };
  const gen = state.webinarGen;
  try {
    got = await fetchIngest();
  } catch (err) {
    return { dual: topo.dual, refreshed: false, error: mask((err as Error).message) };
  }
  // the answer belongs to a webinar that is no longer open
  if (gen !== state.webinarGen) return { dual: topo.dual, refreshed: false };
  const body = rec(got.body) ?? {};
  if (got.status === 426 || body.error === 'regie_outdated') {
    return { dual: topo.dual, refreshed: false, outdated: true, min: body.min ?? null };
  }
  if (got.status < 200 || got.status >= 300) {
    return { dual: topo.dual, refreshed: false, error: typeof body.error === 'string' ? body.error : String(got.status) };
  }
  const parsed = parseHosts(body);
  const changed: BoxKey[] = [];
  for (const box of BOXES) {
    const host = parsed.hosts[box];
    if (host === undefined || host === topo.hosts[box]) continue;
    topo.hosts[box] = host;
    changed.push(box);
    for (const old of outputs.filter((o) => o.box === box)) {
      const next = new Output(box, host, old.quality);
      replaceOutput(old, next);
      if (state.live) next.start();
    }
  }
  if (!topo.dual && topo.hosts.a !== undefined && topo.hosts.b !== undefined) {
    topo.dual = true;
    const active = topo.activeBox;
    if (!findOutput(active, topo.activeLow ? 'low' : 'full')) {
      // the page chose this box while it was not yet known: it gets the full stream now
      switchActive(active);
    } else {
      const standby = otherBox(active);
      if (topo.lowWanted && !outputs.some((o) => o.box === standby)) addOutput(standby, 'low');
    }
  }
  if (changed.length > 0) {
    const list = changed.map((b) => `Box ${b} → ${topo.hosts[b]}`).join(', ');
    status(`Boxliste: ${list}${topo.dual ? ' (zwei Boxen)' : ''}`);
    if (state.live) emit('restart', null);
  }
  return { dual: topo.dual, refreshed: true, changed, state: parsed.states };
}
