// Its own file: the ffmpeg version is held for the program's lifetime once found.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { FORMAT, installFake, procs, resetAll } from './fake-ffmpeg.ts';

installFake();

test('a missing ffmpeg fails the start with a message naming FFMPEG_PATH and starts nothing', () => {
  resetAll();
  cfg.ffmpeg = '/nonexistent/bin/ffmpeg';
  setupOutputs();
  assert.throws(() => startBroadcast(FORMAT), (err: Error) => {
    assert.match(err.message, /FFMPEG_PATH/);
    assert.match(err.message, /\/nonexistent\/bin\/ffmpeg/);
    return true;
  });
  assert.equal(state.live, false);
  assert.equal(procs.length, 0);
  // installed meanwhile: the next start finds it
  cfg.ffmpeg = 'ffmpeg';
  assert.equal(startBroadcast(FORMAT), true);
  assert.equal(procs.length, 1);
  stopBroadcast();
});
