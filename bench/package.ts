// ./regie bench package: how long ./regie package takes, how large the
// install and its update file are, how long the install script and the
// check of a real-size update file (SHA-512 and Ed25519) take.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicKeyFrom, verifyFile } from '../app/main/app-menu/feed.ts';
import { buildPackage } from '../tools/package/index.ts';
import { feedEntry, newKeyPair } from '../tools/package/sign.ts';
import { ROOT } from '../test/support/director.ts';

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<boolean> {
  // Holds both the build output and the home directory of the trial install, so the one removal in
  // `finally` clears everything, also when a step throws.
  const work = mkdtempSync(join(tmpdir(), 'regie-bench-package-'));
  try {
    // A fresh key pair for each run: signing takes the private half and the check the public half,
    // so no stored key is needed.
    const key = newKeyPair();
    let t = performance.now();
    const built = buildPackage({ root: ROOT, out: join(work, 'out'), log: () => {} });
    const buildMs = performance.now() - t;
    // `du -sb` prints bytes, a tab and the path; the part before the tab is the size, so 1048576
    // prints as 1.0 MB.
    const tree = Number(execFileSync('du', ['-sb', built.tree], { encoding: 'utf8' }).split('\t')[0]);
    const archive = statSync(built.archive).size;

    t = performance.now();
    // The script sees only PATH and a HOME inside the work directory, so whatever it puts under
    // HOME stays out of the real one. A non-zero exit throws and ends the benchmark.
    execFileSync('sh', [built.install], { env: { PATH: process.env.PATH ?? '', HOME: join(work, 'home') }, stdio: 'ignore' });
    const installMs = performance.now() - t;

    // Read before the clock restarts, so disk time is not counted as signing time.
    const data = readFileSync(built.archive);
    t = performance.now();
    const entry = feedEntry(built.version, 'x.tar.gz', data, key.privatePem);
    const signMs = performance.now() - t;
    t = performance.now();
    verifyFile(data, entry, publicKeyFrom(key.publicRaw));
    const verifyMs = performance.now() - t;

    console.log('package:');
    console.log(`  ./regie package (runtime cached)  ${(buildMs / 1000).toFixed(1)} s`);
    console.log(`  installed tree                    ${mb(tree)}`);
    console.log(`  update file                       ${mb(archive)}`);
    console.log(`  install.sh                        ${(installMs / 1000).toFixed(1)} s`);
    console.log(`  sign update file                  ${signMs.toFixed(0)} ms`);
    console.log(`  check update file (SHA-512+Ed25519) ${verifyMs.toFixed(0)} ms`);
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
