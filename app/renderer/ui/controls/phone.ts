// The phone control link (popover "phone") with its QR code. The link
// grants full moderator access, so while a whole screen is shared neither
// its text nor its code is shown.
import { bridge, control } from '../../kit/globals.ts';
import { byId, fill, h, setText, show } from '../../kit/dom.ts';
import { PHONE_WARN, phoneField } from './controls-texts.ts';
import { onPopOpen, setPop } from '../frame/popover.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/** Generation of the popover's opening: a QR picture for an earlier opening is dropped. */
let opening = 0;
/**
 * The opening for which a picture was last requested. -1 never matches, since opening starts at 0
 * and only grows, so it allows a new request.
 */
let asked = -1;

/**
 * An empty string stands for no link, be it a missing control or a call that threw. The buttons
 * are then disabled and no code is shown.
 */
function link(): string {
  try {
    return control()?.phoneLink() ?? '';
  } catch {
    return '';
  }
}

/**
 * Only a whole screen counts; a shared window or a presentation does not hide the link.
 */
function wholeScreen(s: Snapshot): boolean {
  return s.R.screenSource?.type === 'screen';
}

/**
 * Copies the link itself, not the text of the field, so it also works while the field shows the
 * notice about the shared screen.
 */
async function copy(): Promise<void> {
  const l = link();
  if (!l) return;
  try {
    await navigator.clipboard.writeText(l);
    U.copied = true;
  } catch {
    U.copied = false;
  }
  refresh();
}

/**
 * qrWanted is the moderator's wish, U.qr is what is really shown; renderPhone derives the second
 * from the first.
 */
function wantQr(): void {
  U.qrWanted = true;
  refresh();
}

function hideQr(): void {
  U.qr = false;
  U.qrWanted = false;
  dropPicture();
  // Without this reset, showing the code again in the same opening would not request a picture.
  asked = -1;
  refresh();
}

function dropPicture(): void {
  const box = byId('phoneQrPic');
  if (box?.firstChild) box.replaceChildren();
}

function requestQr(l: string): void {
  // renderPhone comes here on each pass while the code shows, so one request per opening is
  // enough. It is marked before the answer arrives, which keeps passes in between from asking
  // again.
  if (asked === opening) return;
  asked = opening;
  const gen = opening;
  const b = bridge();
  if (!b) return;
  b.qr(l)
    .then((src) => {
      const box = byId('phoneQrPic');
      // The answer may come late: it is dropped if the popover was opened anew, the code was
      // hidden or the box is gone. Anything but an image data URL is dropped as well.
      if (gen !== opening || !U.qr || !box || typeof src !== 'string' || !src.startsWith('data:image/')) return;
      // the picture exists only while the code shows
      fill(box, h('img', { id: 'phoneQrImg', src, alt: 'QR-Code mit dem Link zum Steuerpult', width: 240, height: 240 }));
    })
    .catch((e: unknown) => console.error('QR-Code:', e));
}

function refresh(): void {
  const s = takeSnapshot();
  if (s) renderPhone(s);
}

function renderPhone(s: Snapshot): void {
  show(byId('phoneAnchor'), !s.practice);
  // Link and code are worked out only while this popover is open.
  if (s.U.pop !== 'phone') return;
  const l = link();
  const screen = wholeScreen(s);
  const field = byId<HTMLInputElement>('phoneLink');
  const text = phoneField(l, screen);
  if (field && field.value !== text) field.value = text;
  setText(byId('phoneCopy'), U.copied ? 'Kopiert ✓' : 'Kopieren');
  const cp = byId<HTMLButtonElement>('phoneCopy');
  if (cp) cp.disabled = !l;
  // a whole screen shared while the code shows: hidden at once
  U.qr = U.qrWanted && !screen && !!l;
  show(byId('phoneWarn'), U.qrWanted && screen);
  show(byId('phoneQrBtn'), !U.qr);
  const qb = byId<HTMLButtonElement>('phoneQrBtn');
  if (qb) qb.disabled = !l;
  show(byId('phoneQr'), U.qr);
  if (U.qr) requestQr(l);
  else {
    // Hiding the box is not enough: the picture itself leaves the page, and clearing asked lets it
    // be requested again.
    dropPicture();
    asked = -1;
  }
}

export const phoneView: View = {
  name: 'Handy-Steuerpult',
  mount() {
    const anchor = h(
      'span',
      { id: 'phoneAnchor', cls: 'anchor' },
      h('button', { id: 'phoneBtn', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', onclick: () => setPop('phone') }, 'Handy-Steuerpult'),
      h(
        'div',
        { id: 'phonePop', cls: 'popover right phone-pop', hidden: true },
        h('h4', null, 'Steuerpult aufs Handy holen'),
        h('p', { cls: 'muted' }, 'Fragen, Buttons, Bühne und Teilnehmer vom Handy aus steuern, während du präsentierst. Der Link gilt nur für dich und nur für dieses Webinar.'),
        h(
          'div',
          { cls: 'row' },
          h('input', { id: 'phoneLink', readonly: true, 'aria-label': 'Link zum Steuerpult' }),
          h('button', { id: 'phoneCopy', onclick: () => void copy() }, 'Kopieren'),
        ),
        h('button', { id: 'phoneQrBtn', onclick: wantQr }, 'QR-Code zeigen'),
        h('p', { id: 'phoneWarn', cls: 'warn', hidden: true }, PHONE_WARN),
        h(
          'div',
          { id: 'phoneQr', hidden: true },
          h('span', { id: 'phoneQrPic', cls: 'qr-pic' }),
          h('button', { id: 'phoneQrHide', onclick: hideQr }, 'Code ausblenden'),
        ),
      ),
    );
    byId('moreBtn')?.parentElement?.before(anchor);
    onPopOpen('phone', () => {
      // Each opening starts without code and without "Kopiert ✓". The new number also makes
      // answers to earlier requests stale.
      opening++;
      U.qr = false;
      U.qrWanted = false;
      U.copied = false;
      refresh();
    });
  },
  render(s) {
    renderPhone(s);
  },
  destroy() {
    byId('phoneAnchor')?.remove();
  },
};
