// `Praes`: the own presentation. Its canvas becomes the shared screen; the
// file goes to the control service so that the other directors draw the
// same page themselves.
import { bitmapOf, clampPage, closeDeck, drawFitted, loadDeck, newDeck, paint, show, type Deck } from './deck.ts';
import { liveConfig, log, notice, sendCmd, shareEnv } from './env.ts';
import { checkPdf } from '../../shared/pdf-check.ts';
import { upload } from './share.ts';
import type { OpenRequest, PraesApi } from './types.ts';
import { tryStep } from '../kit/log.ts';

/**
 * Milliseconds between the repaints that open() starts; they go on while the page stands still,
 * until close() or the next open() stops them.
 */
export const KEEPALIVE_MS = 500;
const NO_TITLE = 'Präsentation';

const deck: Deck = newDeck(log);
/**
 * shareGen only ever rises, shareKey is set only after an upload has succeeded, and sentPage 0
 * means that no page counts as announced.
 */
const own = {
  title: '',
  notes: [] as string[],
  kind: null as 'account' | 'local' | null,
  id: null as string | null,
  listeners: new Set<() => void>(),
  keepAlive: null as ReturnType<typeof setInterval> | null,
  shareKey: null as string | null,
  shareGen: 0,
  sentPage: 0,
};

export function ownDeck(): Deck {
  return deck;
}

export function ownShareKey(): string | null {
  return own.shareKey;
}

function notify(): void {
  // Iterates over a copy, so a listener that removes itself or adds another during the call does
  // not change this round.
  for (const fn of [...own.listeners]) {
    tryStep('Empfänger', fn, log);
  }
}

/** Tells the other directors the current page once the file is shared. */
function announce(): void {
  const key = own.shareKey;
  // Both page turns and paints lead here; comparing with sentPage keeps repeated paints of one
  // page from sending it again.
  if (!key || !deck.doc || deck.page === own.sentPage || !liveConfig()) return;
  const page = deck.page;
  // Recorded before the answer arrives, so a paint in the meantime does not send the same page
  // twice.
  own.sentPage = page;
  void sendCmd({ cmd: 'pres.set', key, page, count: deck.count }).then((a) => {
    if (a.error && a.error !== 'unknown command') {
      log(`Seite melden: ${a.error}`);
      // Forgets the page so that the next paint or turn sends it again, but only if no newer page
      // has been recorded since.
      if (own.sentPage === page) own.sentPage = 0;
    }
  });
}

/** A new sharing generation stops any running upload; a shared key is taken back. */
function withdraw(): void {
  own.shareGen++;
  const key = own.shareKey;
  own.shareKey = null;
  own.sentPage = 0;
  if (key) void sendCmd({ cmd: 'pres.set', key: null });
}

function share(data: Uint8Array): void {
  if (!liveConfig()) return;
  const gen = ++own.shareGen;
  // Example: this upload holds generation 3; a withdraw() raises the counter to 4, current() turns
  // false and the upload ends without setting a key.
  const current = () => own.shareGen === gen;
  upload(shareEnv, data, current)
    .then((r) => {
      if ('key' in r && current()) {
        own.shareKey = r.key;
        // The presenter may have moved on during the upload, so announce() sends the page shown
        // now, not necessarily page 1.
        own.sentPage = 0;
        announce();
      }
    })
    .catch((e: unknown) => log(`für die anderen Regien nicht bereitgestellt: ${(e as Error)?.message ?? String(e)}`));
}

function stopKeepAlive(): void {
  if (own.keepAlive) clearInterval(own.keepAlive);
  own.keepAlive = null;
}

deck.onPaint = () => {
  notify();
  announce();
};
deck.onFail = (n, reason) => {
  notice(`Präsentation: Folie ${n} lässt sich nicht anzeigen (${reason}).`);
};

async function open(req: OpenRequest): Promise<HTMLCanvasElement> {
  const src = req?.data;
  if (!(src instanceof Uint8Array) && !(src instanceof ArrayBuffer)) throw new Error('Die Datei ist keine PDF-Datei.');
  // one private copy, read by the renderer and the upload alike: the caller's buffer may change or be handed on
  const data = src instanceof Uint8Array ? src.slice() : new Uint8Array(src.slice(0));
  checkPdf(data);
  // Awaited before the old share is withdrawn: if loading fails, the title, notes and share key
  // stay as they were.
  const canvas = await loadDeck(deck, data);
  withdraw();
  stopKeepAlive();
  own.title = typeof req.title === 'string' && req.title.trim() ? req.title.slice(0, 200) : NO_TITLE;
  // Entries that are not strings become empty instead of being dropped, so index n - 1 still
  // belongs to page n.
  own.notes = Array.isArray(req.notes) ? req.notes.map((n) => (typeof n === 'string' ? n : '')) : [];
  own.kind = req.kind === 'account' ? 'account' : 'local';
  own.id = typeof req.id === 'string' && req.id ? req.id : null;
  await turn(1);
  own.keepAlive = setInterval(() => paint(deck), KEEPALIVE_MS);
  log(`geöffnet (${own.kind === 'account' ? 'aus Tamrelo' : 'vom Rechner'}), ${deck.count} Seiten`);
  share(data);
  return canvas;
}

function close(): void {
  stopKeepAlive();
  withdraw();
  if (closeDeck(deck)) log('geschlossen');
  own.notes = [];
  own.kind = null;
  own.id = null;
  own.title = '';
  notify();
}

async function turn(n: number): Promise<void> {
  if (!deck.doc) return;
  // Set before the drawing is awaited, so two quick next() calls from page 3 of 10 aim at 4 and
  // then 5. Listeners hear of the new number at once and again after show().
  deck.page = clampPage(deck, n);
  notify();
  announce();
  await show(deck, deck.page);
  notify();
}

async function thumb(n: number, target: HTMLCanvasElement): Promise<boolean> {
  const ctx = target?.getContext?.('2d');
  if (!ctx) return false;
  const clear = () => ctx.clearRect(0, 0, target.width, target.height);
  if (!deck.doc || !Number.isInteger(n) || n < 1 || n > deck.count) {
    clear();
    return false;
  }
  let pic: ImageBitmap;
  try {
    pic = await bitmapOf(deck, n);
  } catch {
    clear();
    return false;
  }
  // Cleared only once the new picture is there, so the preview keeps its old content while
  // waiting.
  clear();
  drawFitted(ctx, pic, target.width, target.height);
  return true;
}

export const Praes: Omit<PraesApi, "startTest"> = {
  open,
  close,
  next: () => turn(deck.page + 1),
  prev: () => turn(deck.page - 1),
  go: (n: number) => turn(n),
  thumb,
  // Page numbers start at 1; a number without an entry, such as 0, gives an empty text.
  note: (n: number) => own.notes[n - 1] ?? '',
  get active() {
    return !!deck.doc;
  },
  get page() {
    return deck.page;
  },
  get count() {
    return deck.count;
  },
  get title() {
    return own.title;
  },
  get kind() {
    return own.kind;
  },
  get id() {
    return own.id;
  },
  get canvas() {
    return deck.canvas;
  },
  get shareKey() {
    return own.shareKey;
  },
  get hasNotes() {
    return own.notes.some((t) => t.trim() !== '');
  },
  onChange(fn: () => void) {
    // A set holds the same function only once, so after a double registration either remover ends
    // both.
    own.listeners.add(fn);
    return () => {
      own.listeners.delete(fn);
    };
  },
  ready: (n: number) => deck.cache.has(n),
};
