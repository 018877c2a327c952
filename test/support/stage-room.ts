// The stand-in stage room for the real director: bundled into a script that
// the test evaluates in the director's page, where it wraps the loaded
// LiveKit client so that the next room the stage opens is the stand-in. The
// test then plays the room server (joins, mutes, quality) through
// `FakeRoom` in the page.
import { bundle } from './browser.ts';
import type { Page } from 'puppeteer-core';

const ROOT = new URL('../../', import.meta.url).pathname;
let script: string | null = null;

/** From now on the director's stage joins stand-in rooms (`FakeRoom.last()` in the page). */
export async function useStandInRoom(page: Page): Promise<void> {
  script ??= await bundle(`${ROOT}test/support/stage-room-entry.ts`);
  // the director loads the client when it joins its first stage; the stand-in wraps the loaded one
  await page.waitForFunction(() => 'LivekitClient' in globalThis, { timeout: 30_000 });
  await page.evaluate(script);
}
