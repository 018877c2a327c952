// Message dialogs: a small window of its own with the question and its
// buttons. Attached dialogs sit above the program's window; standing-alone
// ones are used before the window exists. Without a visible desktop nobody
// can answer, so the cancel button is taken and that is logged.
import type { Browser, Page } from 'puppeteer-core';

export interface MessageBox {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Attach to the program's window (true) or stand alone. */
  attached?: boolean;
}

let browserRef: Browser | null = null;
let headless = false;
let logFn: (t: string) => void = () => {};
let busy: Promise<unknown> = Promise.resolve();

export function setDialogHost(b: Browser | null, isHeadless: boolean, log: (t: string) => void): void {
  browserRef = b;
  headless = isHeadless;
  logFn = log;
}

/** The window's browser for other dialog kinds (the open-file dialog). */
export function dialogHost(): { browser: Browser | null; headless: boolean; log: (t: string) => void } {
  return { browser: browserRef, headless, log: logFn };
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function dialogHtml(m: MessageBox): string {
  const buttons = m.buttons
    .map((b, i) => `<button data-i="${i}"${i === m.defaultId ? ' autofocus class="default"' : ''}>${esc(b)}</button>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>${esc(m.title ?? 'Tamrelo Studio')}</title>
<style>body{font:14px system-ui,sans-serif;margin:18px;background:#1e2126;color:#eee}
p.msg{font-weight:600;font-size:15px}p.det{color:#bbb;white-space:pre-wrap}
div{display:flex;gap:8px;justify-content:flex-end;margin-top:18px}
button{padding:6px 14px;border-radius:6px;border:1px solid #555;background:#2c3038;color:#eee}
button.default{background:#2f6fdf;border-color:#2f6fdf}</style>
<p class="msg">${esc(m.message)}</p>${m.detail ? `<p class="det">${esc(m.detail)}</p>` : ''}<div>${buttons}</div>
<script>for(const b of document.querySelectorAll('button'))b.onclick=()=>window.__answer(Number(b.dataset.i));
addEventListener('keydown',e=>{if(e.key==='Escape')window.__answer(${m.cancelId});});</script>`;
}

async function ask(m: MessageBox): Promise<number> {
  const b = browserRef;
  if (!b || headless) {
    logFn(`Dialog ohne Bildschirm, „${m.buttons[m.cancelId] ?? ''}“ angenommen: ${m.message}`);
    return m.cancelId;
  }
  const s = await b.target().createCDPSession();
  const { targetId } = await s.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 480, height: 240 });
  const target = await b.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === targetId, { timeout: 10_000 });
  const page = (await target.page()) as Page;
  return await new Promise<number>((resolve) => {
    let done = false;
    const finish = (i: number) => {
      if (done) return;
      done = true;
      resolve(i);
      page.close().catch(() => {});
    };
    page.on('close', () => finish(m.cancelId));
    page
      .exposeFunction('__answer', (i: unknown) => finish(typeof i === 'number' && i >= 0 && i < m.buttons.length ? i : m.cancelId))
      .then(() => page.setContent(dialogHtml(m)))
      .catch(() => finish(m.cancelId));
  });
}

/** Shows a message dialog; resolves with the index of the chosen button. One at a time. */
export function showMessageBox(m: MessageBox): Promise<number> {
  const run = busy.then(() => ask(m)).catch(() => m.cancelId);
  busy = run;
  return run;
}
