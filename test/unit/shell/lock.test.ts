/*
 * Runs several starts against one profile folder and checks who ends up with its lock. `takeLock`
 * has three outcomes here: a lock to release, null once the arguments have gone to the running
 * holder, or a rejection that names the cause. The tests put different things at the address from
 * `lockAddress` beforehand: a live holder, a dead socket, a socket of another user, a stalled
 * process, or a listener that lacks the secret. Whatever must be killed, stopped or run as another
 * user is a child process, and the tests that need a second user are skipped without root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, lockSecret, pipeName, takeLock } from '../../../app/shell/lock.ts';

test('one lock per profile; a second start hands its arguments over', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const got: string[][] = [];
  const first = await takeLock(profile, [], (argv) => got.push(argv));
  assert.ok(first);
  // The callback belongs to a start that became the holder, so here it may not run at all.
  const second = await takeLock(profile, ['--updated', 'livetamrelo://open?x=1'], () => assert.fail('second must not listen'));
  assert.equal(second, null);
  // The second start can be done before the first one's callback has run, so this waits up to 50 *
  // 20 ms, one second.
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
  // This needs a process of its own: a Node server that closes in the normal way removes its
  // socket file, while SIGKILL leaves it behind.
  const owner = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(addr)}, () => console.log('up'))`]);
  await new Promise<void>((ok) => owner.stdout.once('data', () => ok()));
  owner.kill('SIGKILL');
  await new Promise((ok) => owner.once('exit', ok));
  assert.ok(existsSync(addr), 'stale socket file present');
  const lock = await takeLock(profile, [], () => {});
  assert.ok(lock, 'lock taken over the stale socket');
  lock.release();
});

// Another local user, played by "nobody" (the tests run as root here).
const asRoot = process.getuid?.() === 0;
const OTHER = 65534;

/** A process of another user that listens at `addr` and prints what it receives. */
function squatter(addr: string): Promise<{ listening: boolean; received: () => string; stop: () => void }> {
  // Prints UP or REFUSED, so the parent learns of either outcome and does not wait for a listener
  // that could not start. Received data follows with the mark GOT.
  const code = `const s=require('net').createServer((c)=>c.on('data',(d)=>process.stdout.write('GOT'+d)));
s.on('error',(e)=>{console.log('REFUSED '+e.code);});
s.listen(${JSON.stringify(addr)},()=>console.log('UP'));`;
  // Started in `/`, as the other user may have no access to the current folder.
  const p = spawn(process.execPath, ['-e', code], { uid: OTHER, gid: OTHER, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  return new Promise((ok) => {
    const check = setInterval(() => {
      if (/UP|REFUSED/.test(out)) {
        clearInterval(check);
        // `received` reads the output as it stands at the time of the call, including what came
        // after this promise resolved.
        ok({ listening: out.includes('UP'), received: () => out, stop: () => p.kill('SIGKILL') });
      }
    }, 10);
  });
}

test('another local user cannot receive the arguments: its socket is never reached', { skip: !asRoot && 'needs root to act as a second user' }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  // An empty runtime folder makes the lock choose its place without one. The same `env` must go to
  // `lockAddress` and `takeLock`, or the two would look at different addresses.
  const env = { ...process.env, XDG_RUNTIME_DIR: '' };
  const s = await squatter(lockAddress(profile, env));
  try {
    const lock = await takeLock(profile, ['livetamrelo://open?code=EINMALCODE'], () => {}, env);
    assert.ok(lock, 'the real start takes its lock instead of handing over');
    lock.release();
    // Leaves time for bytes sent by mistake to come back through the child's output before the
    // check.
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!s.received().includes('EINMALCODE'), s.received());
  } finally {
    s.stop();
  }
});

test('a lock socket that belongs to another user is refused, not handed over', { skip: !asRoot && 'needs root to chown' }, async () => {
  const { chownSync } = await import('node:fs');
  const { createServer } = await import('node:net');
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const env = { ...process.env, XDG_RUNTIME_DIR: '' };
  const addr = lockAddress(profile, env);
  const got: string[] = [];
  const srv = createServer((c) => c.on('data', (d) => got.push(String(d))));
  await new Promise<void>((ok) => srv.listen(addr, ok));
  // The server still runs in this process and would accept a connection; only the owner of the
  // socket file changes. The empty `got` therefore shows that the refusal came before any argument
  // was sent.
  chownSync(addr, OTHER, OTHER);
  try {
    await assert.rejects(takeLock(profile, ['livetamrelo://open?code=EINMALCODE'], () => {}, env), /anderen Benutzer/);
    assert.deepEqual(got, []);
  } finally {
    srv.close();
  }
});

test('a runtime folder of another user or open to others is not used', { skip: !asRoot && 'needs root to chown' }, async () => {
  const { chmodSync, chownSync, statSync } = await import('node:fs');
  const { dirname } = await import('node:path');
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const foreign = mkdtempSync(join(tmpdir(), 'regie-run-'));
  chownSync(foreign, OTHER, OTHER);
  const open = mkdtempSync(join(tmpdir(), 'regie-run-'));
  // `mkdtemp` creates folders for the owner alone, so this one has to be opened up afterwards.
  chmodSync(open, 0o777);
  const own = mkdtempSync(join(tmpdir(), 'regie-run-'));
  for (const [runtime, used] of [[foreign, false], [open, false], [own, true]] as const) {
    const addr = lockAddress(profile, { ...process.env, XDG_RUNTIME_DIR: runtime });
    assert.equal(dirname(addr) === runtime, used, runtime);
    // `statSync` throws for a missing folder, so the place chosen instead of a refused one must
    // exist by the time `lockAddress` returns, with the same owner and rights.
    const folder = statSync(dirname(addr));
    assert.equal(folder.uid, process.getuid!());
    assert.equal(folder.mode & 0o077, 0, 'the lock folder is private');
  }
});

test('a lock that cannot be set up is an error naming the cause, not a hand-over', async () => {
  const { writeFileSync } = await import('node:fs');
  const base = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const file = join(base, 'file');
  // Nothing can be created below a regular file, not even by root, which a folder without write
  // permission would not guarantee.
  writeFileSync(file, '');
  // no runtime folder, a profile below a file, and a temporary folder below a file
  const env = { ...process.env, XDG_RUNTIME_DIR: '', TMPDIR: join(file, 'tmp') };
  const saved = process.env.TMPDIR;
  // `os.tmpdir()` reads the environment of the process, not the `env` passed along, so the
  // variable is set in both.
  process.env.TMPDIR = env.TMPDIR;
  try {
    await assert.rejects(takeLock(join(file, 'profile'), [], () => {}, env), /Einzelstart-Sperre nicht möglich/);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
});

/** A director's lock in a process of its own, which the test can stall (SIGSTOP) and kill. */
async function holder(profile: string, secret: string | null = null): Promise<ReturnType<typeof spawn>> {
  // Resolved from this test's own location, so the child finds the module whatever folder the
  // tests are started in.
  const lockTs = new URL('../../../app/shell/lock.ts', import.meta.url).pathname;
  // The child runs a program given as text, which is why the secret travels as hex and is turned
  // back into bytes there.
  const code = `import(${JSON.stringify(lockTs)}).then((m) => m.takeLock(${JSON.stringify(profile)}, [], (a) => console.log('GOT ' + a.join(' ')), process.env, { secret: ${secret ? `Buffer.from(${JSON.stringify(secret)}, 'hex')` : 'null'} })).then((l) => console.log(l ? 'up' : 'handed'));`;
  const p = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Resolves only on 'up', when the child holds the lock; if it handed over instead, this would go
  // on waiting.
  await new Promise<void>((ok) => p.stdout!.on('data', (d) => String(d).includes('up') && ok()));
  return p;
}

test('a holder that listens but does not answer keeps its socket: no twin on the same profile', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const h = await holder(profile);
  try {
    // A stopped process keeps its listening socket, and the kernel still completes connections to
    // it. The new start thus connects but gets no answer, and gives up after the 500 ms set by
    // `answerMs`.
    h.kill('SIGSTOP');
    await assert.rejects(takeLock(profile, ['x'], () => assert.fail('no twin may listen'), process.env, { answerMs: 500 }), /läuft, antwortet aber nicht/);
    assert.ok(existsSync(lockAddress(profile)), 'the stalled holder keeps its socket');
    // once it runs again it takes the hand-over
    h.kill('SIGCONT');
    assert.equal(await takeLock(profile, ['weiter'], () => assert.fail('no twin')), null);
  } finally {
    h.kill('SIGKILL');
    await new Promise((ok) => h.once('exit', ok));
  }
  // killed: the kernel refuses connections, so the next start takes the lock
  const lock = await takeLock(profile, [], () => {});
  assert.ok(lock);
  lock.release();
});

test('with the lock secret the holder proves it before anything is handed over; a listener without it gets nothing', async () => {
  const { createServer } = await import('node:net');
  const { randomBytes } = await import('node:crypto');
  const { statSync } = await import('node:fs');
  const profile = mkdtempSync(join(tmpdir(), 'regie-lock-'));
  const secret = lockSecret(profile)!;
  assert.equal(secret.length, 32);
  assert.deepEqual(lockSecret(profile), secret, 'read back on the next start');
  assert.equal(statSync(join(profile, 'sperre', 'geheimnis')).mode & 0o077, 0);
  // the pipe name carries a part derived from the secret, not the secret
  const name = pipeName('S-1-5-21-1', profile, secret);
  // The two derived parts are 20 and 32 hex digits long, while the secret written in hex has 64.
  assert.match(name, /^\\\\\.\\pipe\\regie-S-1-5-21-1-[0-9a-f]{20}-[0-9a-f]{32}$/);
  // Same user, same profile, other secret: the name has to change with the secret alone.
  assert.notEqual(name, pipeName('S-1-5-21-1', profile, randomBytes(32)));
  assert.ok(!name.includes(secret.toString('hex')));

  // a squatter at the address, without the secret: it answers, but not with the proof
  const addr = lockAddress(profile);
  let received = '';
  const squat = createServer((c) => {
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      received += d;
      c.write(JSON.stringify({ proof: '00'.repeat(32) }) + '\n');
    });
  });
  await new Promise<void>((ok) => squat.listen(addr, ok));
  try {
    await assert.rejects(takeLock(profile, ['livetamrelo://guest?key=GEHEIM'], () => {}, process.env, { secret }), /Geheimnis nicht bewiesen/);
    assert.ok(!received.includes('GEHEIM'), received);
    // Shows that the new start did reach this listener and asked for the proof. Without it, the
    // check above would also pass if no connection had been made.
    assert.match(received, /nonce/);
  } finally {
    // Closing frees the address, which the holder started next has to listen on.
    squat.close();
  }
  // the real holder proves it and gets the arguments
  const h = await holder(profile, secret.toString('hex'));
  try {
    let out = '';
    // `holder` has already seen 'up', so from here on the output is watched for the arguments;
    // they can arrive after `takeLock` has returned null.
    h.stdout!.on('data', (d) => (out += d));
    assert.equal(await takeLock(profile, ['livetamrelo://open?c=1'], () => {}, process.env, { secret }), null);
    for (let i = 0; i < 100 && !out.includes('GOT'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(out, /GOT livetamrelo:\/\/open\?c=1/);
  } finally {
    h.kill('SIGKILL');
    await new Promise((ok) => h.once('exit', ok));
  }
});
