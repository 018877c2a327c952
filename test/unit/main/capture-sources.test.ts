// The screens offered for sharing: the real displays as the X server lists
// them, and "regie" only on the display the window is on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSources } from '../../../app/main/bridge/capture-sources.ts';
import type { Win } from '../../../app/shell/window.ts';

/**
 * Copied into the output of the fake xrandr. The second monitor starts at x=1920, exactly where
 * the first ends, so the window positions below can be placed on one, the other, or across the
 * edge. The star marks the primary display.
 */
const XRANDR = `Monitors: 2
 0: +*DP-1 1920/531x1080/299+0+0  DP-1
 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1
`;

/** An xrandr stand-in on the PATH and a window whose page reports `box`. */
function rig(box: { left: number; top: number; width: number; height: number }) {
  const bin = mkdtempSync(join(tmpdir(), 'regie-xrandr-'));
  // The quoted heredoc delimiter keeps the shell from expanding anything in the listing. A call
  // with any first argument other than --listmonitors exits with 1.
  writeFileSync(join(bin, 'xrandr'), `#!/bin/sh\n[ "$1" = "--listmonitors" ] || exit 1\ncat <<'X'\n${XRANDR}X\n`);
  chmodSync(join(bin, 'xrandr'), 0o755);
  const win = {
    closed: false,
    page: { evaluate: async () => ({ width: 1920, height: 1080, left: 0, top: 0, dpr: 1, win: box }) },
  } as unknown as Win;
  return { win, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' } };
}

test('on X11 every display is listed; "regie" marks only the display under the window', { skip: process.platform !== 'linux' && 'X11' }, async () => {
  // The third row spans x=1700 to 2700: 220 pixels lie left of the edge at 1920 and 780 right of
  // it, so the second display gets the mark.
  const cases: [string, { left: number; top: number; width: number; height: number }, boolean[]][] = [
    ['window on the first display', { left: 100, top: 100, width: 1300, height: 900 }, [true, false]],
    ['window on the second display', { left: 2000, top: 50, width: 1000, height: 800 }, [false, true]],
    ['window mostly on the second display', { left: 1700, top: 0, width: 1000, height: 800 }, [false, true]],
    ['window on no display', { left: 5000, top: 5000, width: 800, height: 600 }, [false, false]],
  ];
  for (const [what, box, regie] of cases) {
    const { win, env } = rig(box);
    const list = await listSources(win, false, env);
    assert.deepEqual(
      list.map((s) => [s.name, s.size, s.primary]),
      [['DP-1', '1920×1080', true], ['HDMI-1', '1280×1024', false]],
      what,
    );
    assert.deepEqual(list.map((s) => !!s.regie), regie, what);
    // The number after "screen:" follows the monitor index in the listing.
    assert.deepEqual(list.map((s) => s.id), ['screen:0:0', 'screen:1:0']);
  }
});
