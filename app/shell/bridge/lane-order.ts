// Puts what the page sent back into the order the page sent it, across its
// two ways: the bridge binding (every channel) and the media lane (video and
// audio only). The page numbers its data messages (video and audio, on
// whichever way) with `d`; a bridge message carries the number of data
// messages before it, a lane message its own number and the count `c` of
// bridge messages before it. A data message is taken once, in number order:
// after the lane breaks, the page sends again over the bridge what the lane
// may have lost, and what already arrived is dropped here.
// Pure apart from the timer it is given.

export interface BridgeItem {
  /** Data messages the page had sent before this one (its own number for video and audio); null when unnumbered. */
  d: number | null;
  data: boolean;
  run(): void;
}

export interface LaneItem {
  d: number;
  c: number;
  run(): void;
}

export interface OrderDeps {
  /** Nothing moved for this long while something waits: the missing part is given up. */
  stuckMs: number;
  setTimer(fn: () => void, ms: number): { cancel(): void };
  /** What was given up, for the log (German). */
  gap(what: string): void;
}

export interface Order {
  bridge(item: BridgeItem): void;
  lane(item: LaneItem): void;
  /** Data messages taken so far. */
  taken(): number;
  /** A new document: everything starts from 0. */
  reset(): void;
}

/** Most messages that may wait; beyond, the order is given up rather than memory. */
const MAX_WAITING = 4000;

export function makeOrder(deps: OrderDeps): Order {
  let received = 0;
  let dNext = 0;
  // bridge messages not yet run, with their arrival index
  let bq: (BridgeItem & { i: number })[] = [];
  let lq: LaneItem[] = [];
  let timer: { cancel(): void } | null = null;

  /** Bridge messages before this arrival index have all run. */
  const bridgeDone = () => (bq.length ? bq[0]!.i : received);

  const step = (force: boolean): boolean => {
    let moved = false;
    // the lane's head
    while (lq.length) {
      const l = lq[0]!;
      if (l.d < dNext) {
        lq.shift();
        moved = true;
        continue;
      }
      if (l.c > bridgeDone() && !force) break;
      if (l.d > dNext) {
        if (!force) break;
        deps.gap(`${l.d - dNext} Datenpakete fehlen`);
        dNext = l.d;
      }
      lq.shift();
      dNext++;
      l.run();
      moved = true;
      force = false;
    }
    // the bridge: the first unrun control message in arrival order, and data
    // messages whose number is due, which may pass a control message still
    // waiting for earlier data
    let controlSeen = false;
    for (let k = 0; k < bq.length; k++) {
      const b = bq[k]!;
      const ordered = b.data && b.d !== null;
      if (ordered) {
        if (b.d! < dNext) {
          bq.splice(k--, 1);
          moved = true;
          continue;
        }
        if (b.d! > dNext) {
          if (!force || controlSeen) break;
          deps.gap(`${b.d! - dNext} Datenpakete fehlen`);
          dNext = b.d!;
        }
        bq.splice(k--, 1);
        dNext++;
        b.run();
        moved = true;
        force = false;
        continue;
      }
      if (controlSeen) continue;
      controlSeen = true;
      if (b.d !== null && b.d > dNext) {
        if (!force) continue;
        deps.gap(`${b.d - dNext} Datenpakete vor einer Meldung fehlen`);
        dNext = b.d;
      }
      bq.splice(k--, 1);
      b.run();
      moved = true;
      force = false;
      controlSeen = false;
    }
    return moved;
  };

  const pump = (force = false) => {
    let f = force;
    while (step(f)) f = false;
    timer?.cancel();
    timer = null;
    if (bq.length + lq.length > MAX_WAITING) {
      deps.gap('zu viele Meldungen warten auf fehlende Daten');
      while (bq.length + lq.length && step(true));
      return;
    }
    if (bq.length || lq.length) timer = deps.setTimer(() => pump(true), deps.stuckMs);
  };

  return {
    bridge(item) {
      bq.push({ ...item, i: received++ });
      pump();
    },
    lane(item) {
      lq.push(item);
      pump();
    },
    taken: () => dNext,
    reset() {
      timer?.cancel();
      timer = null;
      received = 0;
      dNext = 0;
      bq = [];
      lq = [];
    },
  };
}
