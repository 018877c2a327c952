// The power-save blocker never outlives the program, however it ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const POWER = new URL('../../../app/shell/power.ts', import.meta.url).pathname;

/** A stand-in inhibitor on the PATH: notes its process id, then runs the held command as the real one does. */
function standIn(): { bin: string; pidFile: string } {
  const bin = mkdtempSync(join(tmpdir(), 'regie-inhibit-'));
  const pidFile = join(bin, 'pid');
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\necho $$ > "${pidFile}"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`);
  chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  return { bin, pidFile };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(fn: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

// the program ends through process.exit (quit sequence, start failure) or is killed outright
const ends: [string, string][] = [
  ['process.exit', 'setTimeout(() => process.exit(0), 300)'],
  ['SIGKILL', 'setTimeout(() => process.kill(process.pid, "SIGKILL"), 300)'],
];

for (const [how, end] of ends) {
  test(`the inhibitor ends with the program (${how})`, { skip: process.platform !== 'linux' && 'Linux inhibitor' }, async () => {
    const { bin, pidFile } = standIn();
    const code = `import(${JSON.stringify(POWER)}).then((p) => { p.blockSleep(); ${end}; });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      stdio: 'ignore',
    });
    await new Promise((ok) => child.once('exit', ok));
    assert.ok(existsSync(pidFile), 'the inhibitor was started');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const gone = await until(() => !alive(pid));
    if (!gone) process.kill(pid, 'SIGKILL');
    assert.ok(gone, `inhibitor ${pid} still running after the program ended`);
  });
}
