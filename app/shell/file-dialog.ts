// The open-file dialog for one PDF: a small window of its own whose file
// field opens the system's file chooser; the chosen file's path is read
// over DevTools, so no file content passes through that window.
import type { Page } from 'puppeteer-core';
import { dialogHost } from './dialogs.ts';

function fileDialogHtml(title: string): string {
  const t = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><title>${t}</title>
<style>body{font:14px system-ui,sans-serif;margin:18px;background:#1e2126;color:#eee}
h1{font-size:15px}div{display:flex;gap:8px;justify-content:space-between;margin-top:18px}
button{padding:6px 14px;border-radius:6px;border:1px solid #555;background:#2c3038;color:#eee}</style>
<h1>${t}</h1><div><input type="file" accept=".pdf,application/pdf"><button>Abbrechen</button></div>
<script>document.querySelector('input').onchange=()=>window.__picked();
document.querySelector('button').onclick=()=>window.__cancel();
addEventListener('keydown',e=>{if(e.key==='Escape')window.__cancel();});</script>`;
}

async function pathOfChoice(page: Page): Promise<string | null> {
  // object ids belong to the session that made them: look the file up in the same one
  const cdp = await page.createCDPSession();
  try {
    const { result } = (await cdp.send('Runtime.evaluate', { expression: "document.querySelector('input').files[0] || null" })) as {
      result: { objectId?: string };
    };
    if (!result.objectId) return null;
    const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
    return path || null;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Asks for one PDF; the path, or null when cancelled or nobody can answer (no desktop). */
export async function showOpenPdfDialog(title: string): Promise<string | null> {
  const { browser, headless, log } = dialogHost();
  if (!browser || headless) {
    log(`Dialog ohne Bildschirm, abgebrochen: ${title}`);
    return null;
  }
  const s = await browser.target().createCDPSession();
  const { targetId } = await s.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 460, height: 170 });
  const target = await browser.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === targetId, { timeout: 10_000 });
  const page = (await target.page()) as Page;
  return await new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (path: string | null) => {
      if (done) return;
      done = true;
      resolve(path);
      page.close().catch(() => {});
    };
    page.on('close', () => finish(null));
    Promise.all([
      page.exposeFunction('__cancel', () => finish(null)),
      page.exposeFunction('__picked', () => pathOfChoice(page).then(finish, () => finish(null))),
    ])
      .then(() => page.setContent(fileDialogHtml(title)))
      .catch(() => finish(null));
  });
}
