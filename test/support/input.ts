// Real input for interface tests in headless Chromium: mouse presses at an
// element's centre and keys by physical key code, as a moderator's hand
// would make them (never element.click()).
import type { KeyInput, Page } from 'puppeteer-core';

export type Modifier = 'Alt' | 'Control' | 'Meta' | 'Shift';
const MOD_KEY: Record<Modifier, KeyInput> = { Alt: 'AltLeft', Control: 'ControlLeft', Meta: 'MetaLeft', Shift: 'ShiftLeft' };

/** The centre of the first element matching `selector` once it is visible, in page pixels. */
export async function centreOf(page: Page, selector: string, ms = 10_000): Promise<{ x: number; y: number }> {
  const end = Date.now() + ms;
  for (;;) {
    const el = await page.waitForSelector(selector, { visible: true, timeout: Math.max(1, end - Date.now()) });
    if (!el) throw new Error(`${selector} not found`);
    // a render pass may replace the element between the query and the measure: query it again
    const box = await el
      .evaluate((e) => e.scrollIntoView({ block: 'nearest', inline: 'nearest' }))
      .then(() => el.boundingBox())
      .catch(() => null);
    await el.dispose().catch(() => undefined);
    if (box) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (Date.now() > end) throw new Error(`${selector} has no box`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Moves the mouse to the element's centre and presses the left button (not released). */
export async function pressDown(page: Page, selector: string): Promise<void> {
  const { x, y } = await centreOf(page, selector);
  await page.mouse.move(x, y);
  await page.mouse.down();
}

export async function release(page: Page): Promise<void> {
  await page.mouse.up();
}

/** A full click: press and release at the element's centre. */
export async function press(page: Page, selector: string): Promise<void> {
  await pressDown(page, selector);
  await release(page);
}

/** A click at a point of the page (for clicks outside everything). */
export async function pressAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Presses a key by its physical code ("KeyM", "Digit1", "Numpad1", "Escape") with modifiers held. */
export async function key(page: Page, code: KeyInput, mods: Modifier[] = []): Promise<void> {
  for (const m of mods) await page.keyboard.down(MOD_KEY[m]);
  try {
    await page.keyboard.press(code);
  } finally {
    for (const m of [...mods].reverse()) await page.keyboard.up(MOD_KEY[m]);
  }
}

/** Focuses a text field by a click and types into it key by key. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await press(page, selector);
  await page.keyboard.type(text);
}
