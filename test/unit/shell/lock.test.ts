import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, takeLock } from '../../../app/shell/lock.ts';

test('one lock per profile; a second start hands its arguments over', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const got: string[][] = [];
  const first = await takeLock(profile, [], (argv) => got.push(argv));
  assert.ok(first);
  const second = await takeLock(profile, ['--updated', 'livetamrelo://open?x=1'], () => assert.fail('second must not listen'));
  assert.equal(second, null);
  for (let i = 0; i < 50 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(got, [['--updated', 'livetamrelo://open?x=1']]);
  // another profile is independent
  const other = await takeLock(mkdtempSync(join(tmpdir(), 'regie-lock-')), [], () => {});
  assert.ok(other);
  other.release();
  first.release();
});

test('a stale socket left by a killed run does not block the next start', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  // a socket file whose owner was killed: nobody accepts on it
  const addr = lockAddress(profile);
  const owner = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => console.log('up'))`]);
  await new Promise<void>((ok) => owner.stdout.once('data', () => ok()));
  owner.kill('SIGKILL');
  await new Promise((ok) => owner.once('exit', ok));
  assert.ok(existsSync(addr), 'stale socket file present');
  const lock = await takeLock(profile, [], () => {});
  assert.ok(lock, 'lock taken over the stale socket');
  lock.release();
});
