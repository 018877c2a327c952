// The page's decisions carried out: the active box, the standby stream, the
// active box on 540p, and the send slot. Every change overlaps old and new
// streams so that the ingest side never lacks one.
import { cfg, type BoxKey } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { state } from '../core/state.ts';
import { status } from '../core/status.ts';
import { Output } from './output.ts';
import {
  ACTIVE_LOW_OVERLAP_MS, OVERLAP_MS, addOutput, findOutput, isBox, otherBox, outputs, removeOutput,
  startEveryOutput, stopEveryOutput, topo,
} from './topology.ts';

/** Moves full quality to the new active box; the old streams run on for the overlap. */
export function switchActive(box: BoxKey): void {
  const old = otherBox(box);
  if (!topo.activeLow) {
    if (!findOutput(box, 'full')) addOutput(box, 'full');
  } else if (!findOutput(box, 'low')) {
    addOutput(box, 'low');
  }
  // a failed old box: its output reconnects as soon as the box returns
  removeOutput(findOutput(old, 'full'));
  if (topo.lowWanted) {
    if (!findOutput(old, 'low')) addOutput(old, 'low');
  } else {
    removeOutput(findOutput(old, 'low'));
  }
  if (topo.dropLowTimer) clearTimeout(topo.dropLowTimer);
  topo.dropLowTimer = setTimeout(() => {
    topo.dropLowTimer = null;
    // with activeLow the 540p stream is the main stream
    if (topo.activeLow) return;
    const active = topo.activeBox;
    if (removeOutput(findOutput(active, 'low'))) status(`540p zu Box ${active} beendet`);
  }, OVERLAP_MS);
}

export function setActiveBox(v: unknown): BoxKey {
  if (!isBox(v) || v === topo.activeBox) return topo.activeBox;
  topo.activeBox = v;
  if (topo.dual) {
    status(`aktive Box jetzt ${v} — volle Qualität zusätzlich dorthin, 540p läuft noch ${OVERLAP_MS / 1000} s mit`);
    switchActive(v);
    emit('restart', null);
  }
  return topo.activeBox;
}

export function setLowEnabled(v: unknown): boolean {
  const wanted = v === true;
  topo.lowWanted = wanted;
  if (!topo.dual) return wanted;
  const standby = otherBox(topo.activeBox);
  if (!wanted) {
    if (removeOutput(findOutput(standby, 'low'))) status(`540p an Box ${standby} pausiert (Leitung knapp)`);
  } else if (!findOutput(standby, 'low')) {
    addOutput(standby, 'low');
    if (state.live) emit('restart', null);
    status(`540p an Box ${standby} läuft wieder`);
  }
  return wanted;
}

export function setActiveLow(v: unknown): boolean {
  const on = v === true;
  if (!topo.dual || on === topo.activeLow) return topo.activeLow;
  topo.activeLow = on;
  const add = on ? 'low' : 'full';
  const drop = on ? 'full' : 'low';
  const box = topo.activeBox;
  if (!findOutput(box, add)) {
    addOutput(box, add);
    if (state.live) emit('restart', null);
  }
  // Stryker disable next-line ConditionalExpression: clearing no timer changes nothing, and a timer left running finds its value outdated below
  if (topo.activeLowTimer) clearTimeout(topo.activeLowTimer);
  topo.activeLowTimer = setTimeout(() => {
    topo.activeLowTimer = null;
    if (topo.activeLow !== on) return;
    removeOutput(findOutput(topo.activeBox, drop));
  }, on ? ACTIVE_LOW_OVERLAP_MS : OVERLAP_MS);
  status(on ? `Leitung sehr knapp: Box ${box} bekommt 540p` : `Box ${box} bekommt wieder 720p`);
  return topo.activeLow;
}

/** The send slot from the control service: "a", "b", or null for reserve. */
export function setSlot(v: unknown): boolean {
  if (v !== 'a' && v !== 'b' && v !== null) return false;
  if (v === null) {
    if (state.sending) {
      state.sending = false;
      stopEveryOutput();
      status('Reserve: sendet nicht');
    }
    return true;
  }
  if (v !== cfg.source) {
    stopEveryOutput();
    cfg.source = v;
    // new records take their sources from the new slot (full a/b, 540p l/m)
    for (let i = 0; i < outputs.length; i++) {
      const o = outputs[i];
      outputs[i] = new Output(o.box, o.host, o.quality);
    }
    if (state.sending && state.live) {
      startEveryOutput();
      emit('restart', null);
    }
  }
  if (!state.sending) {
    state.sending = true;
    status(`Sende-Platz ${v}`);
    if (state.live) {
      startEveryOutput();
      emit('restart', null);
    }
  }
  return true;
}
