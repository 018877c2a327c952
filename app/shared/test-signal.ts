// The test picture's frame mark and the test beep's pitches: what the
// director draws and plays, and what its own path check reads back.

/**
 * The test picture's frame mark: a strip under the flash, `bits` cells of
 * `cell` × `height` pixels from `fromRight` pixels left of the right edge,
 * white for a 1 bit, most significant first. It carries the frame number, so
 * a recording tells where it starts and pairs each flash with the beep of the
 * same second, which carries the second too (its pitch).
 */
export const FRAME_MARK = { fromRight: 340, y: 190, cell: 16, height: 24, bits: 20 } as const;

/** The flash square of the 1280×720 test picture: 160×160 at 1100, 20, bright on the first 3 frames of every 30. */
export const FLASH = { x: 1100, y: 20, size: 160 } as const;

/** Beep pitches tell the seconds apart: 500 Hz plus 150 Hz per second, over ten seconds (the sound worklet keeps its own copy). */
export const BEEP_CODES = 10;
export function beepHz(second: number): number {
  return 500 + 150 * (((second % BEEP_CODES) + BEEP_CODES) % BEEP_CODES);
}
