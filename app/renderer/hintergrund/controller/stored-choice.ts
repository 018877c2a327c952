// Restoring the moderator's stored choice at start-up (or the test switch's,
// which is then not stored over it).
import { clampParams, isEdgePreset, paramsFor, RAND_DEFAULT, tuneOf, type Tune } from '../params.ts';
import { isMode, parseTestChoice, presetOf, type Mode } from '../presets.ts';
import { KEY_MODE, KEY_OWN, KEY_PRESET, KEY_RAND, readFile, readKey } from '../store.ts';
import type { Core } from './core.ts';
import { OWN_ID, setParams } from './edge-settings.ts';
import { start } from './start.ts';

/** The saved own tuning values, clamped; null when unreadable, undefined when none are saved. */
function storedOwn(): Tune | null | undefined {
  try {
    // A missing key parses as `null` and so yields undefined, as does any stored primitive such as
    // `5`; only text that fails to parse reaches the catch.
    const v = JSON.parse(readKey(KEY_OWN) ?? 'null') as unknown;
    return v && typeof v === 'object' ? tuneOf(clampParams(v)) : undefined;
  } catch {
    return null;
  }
}

export async function restoreChoice(c: Core, testChoice?: string): Promise<void> {
  const { state } = c;
  const stored = readKey(KEY_MODE);
  let mode: Mode = isMode(stored) ? stored : 'off';
  const [img, vid] = await Promise.all([readFile('image'), readFile('video')]);
  state.files = { image: img?.name ?? '', video: vid?.name ?? '' };
  const p = readKey(KEY_PRESET) ?? '';
  state.preset = presetOf(p) ? p : '';
  const own = storedOwn();
  // An unreadable entry (null) clears `c.own`, while undefined leaves it as it was.
  if (own !== undefined) c.own = own;
  if (own) state.eigen = true;
  const r = readKey(KEY_RAND) ?? '';
  // Needs `c.own` settled above: a stored OWN_ID counts only while own values exist, and an
  // unknown id falls back to them before RAND_DEFAULT.
  state.rand = isEdgePreset(r) || (r === OWN_ID && c.own) ? r : c.own ? OWN_ID : RAND_DEFAULT;
  const test = parseTestChoice(testChoice);
  if (test) {
    // Set before `start` runs, which reads it to choose the test video.
    c.transient = true;
    mode = test.mode;
    if (test.preset) state.preset = test.preset;
  }
  setParams(c, paramsFor(state.rand, c.own));
  state.mode = mode;
  if (mode !== 'off') {
    state.status = 'waiting';
    // Not awaited, so restoring doesn't wait for the self-test; as an automatic start, a failure
    // keeps the mode and shows `failed` instead of storing `off`.
    if (c.cam) void start(c, mode, true).catch(() => {});
  }
  c.changed();
}
