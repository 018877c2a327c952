// ./regie package: builds the per-user Linux install of the director from
// the checkout (run after the build, which the launcher does first).
//   --out DIR           output folder (default out/package)
//   --feed URL          update feed of this build (default from build-config.ts)
//   --update-key KEY    Ed25519 public key of update files, raw base64
//   --sign FILE.pem     also write the signed feed record for the built file
//   --new-key FILE.pem  only make a new update key pair: the private key into FILE.pem
//                       (readable by the owner only), the public key printed
// Its last output line is the command that installs what it built.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILD } from '../../app/build-config.ts';
import { BUILD_VALUES_FILE } from '../../app/main/app-menu/build-values.ts';
import { feedBase, publicKeyFrom } from '../../app/main/app-menu/feed.ts';
import { bundleImports, closure, copyPackages } from './deps.ts';
import { iconPng } from './icon.ts';
import { fetchRuntime, RUNTIMES, unpackRuntime } from './runtime.ts';
import { installScript, launcherScript } from './scripts.ts';
import { checkSigningKey, newKeyPair, writeFeed } from './sign.ts';

/**
 * Only root and out are required. updateKey is the raw base64 key itself, while sign is the path
 * of a PEM file. parseArgs never sets cacheDir or log, so a command line run gets the defaults in
 * buildPackage.
 */
export interface PackageOptions {
  root: string;
  out: string;
  feed?: string;
  updateKey?: string;
  sign?: string;
  cacheDir?: string;
  log?: (t: string) => void;
}

/**
 * tree is the full path of the staged folder, not just its name, and feed is null when no signing
 * key was given.
 */
export interface Built {
  version: string;
  tree: string;
  archive: string;
  install: string;
  feed: string | null;
}

export function parseArgs(argv: readonly string[], root: string): PackageOptions {
  const o: PackageOptions = { root, out: join(root, 'out', 'package') };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves i on to the value, so the loop does not read that value as an option next. A missing
    // or empty value throws under the option's name.
    const val = () => {
      const v = argv[++i];
      if (!v) throw new Error(`${a}: Wert fehlt`);
      return v;
    };
    // Given paths are resolved against the working directory at once; only the default output
    // folder hangs below root.
    if (a === '--out') o.out = resolve(val());
    else if (a === '--feed') o.feed = val();
    else if (a === '--update-key') o.updateKey = val();
    else if (a === '--sign') o.sign = resolve(val());
    else throw new Error(`Unbekannte Angabe: ${a}`);
  }
  return o;
}

export function buildPackage(o: PackageOptions): Built {
  const log = o.log ?? ((t: string) => console.log(t));
  const platform = `${process.platform}-${process.arch}`;
  const rt = RUNTIMES[platform];
  if (!rt) throw new Error(`Pakete werden hier nur für linux-x64 gebaut, nicht für ${platform} (siehe README: Windows und macOS)`);
  // The results are dropped: these calls are here for what they reject. Like the key check after
  // them they run before the old staged folder is deleted, so a signing key that does not match
  // stops the build with the previous output still in place. Without --update-key the signing key
  // must match the one in build-config.ts.
  if (o.feed) feedBase(o.feed);
  if (o.updateKey) publicKeyFrom(o.updateKey);
  if (o.sign) checkSigningKey(readFileSync(o.sign, 'utf8'), o.updateKey ?? BUILD.updatePublicKey);
  const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as { name: string; version: string; description?: string };
  const main = join(o.root, 'dist', 'main.js');
  if (!existsSync(main)) throw new Error('dist/main.js fehlt: zuerst bauen (./regie package baut selbst)');

  // Version 1.2.3 gives regie-1.2.3-linux-x64. The staged folder, the archive and the source
  // folder in install.sh all take this name.
  const tree = `regie-${pkg.version}-${platform}`;
  const stage = join(o.out, tree);
  // Copying merges into an existing folder, so leftovers of an earlier build of this version would
  // otherwise end up in the archive.
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(stage, 'resources'), { recursive: true });

  log(`Regie ${pkg.version}: Programm und Oberfläche …`);
  cpSync(join(o.root, 'dist'), join(stage, 'dist'), { recursive: true });
  writeFileSync(
    join(stage, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, description: pkg.description, type: 'module' }, null, 2)}\n`,
  );

  // Only dist/main.js is scanned, and only for specifiers written as string literals. A package
  // whose name is computed at run time would not be copied.
  const imports = bundleImports(readFileSync(main, 'utf8'));
  const rels = closure(imports, o.root);
  log(`Abhängigkeiten des Hauptprozesses: ${imports.join(', ')} (${rels.length} Pakete)`);
  copyPackages(rels, o.root, stage);

  // Lies outside the output folder, so the runtime's tarball is reused by later builds. An empty
  // XDG_CACHE_HOME counts as unset.
  const cache = o.cacheDir ?? join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'regie-package');
  const tgz = fetchRuntime(rt, cache, log);
  unpackRuntime(tgz, join(stage, 'runtime'));
  log(`Node-Laufzeit ${rt.version} (${rt.name})`);

  writeFileSync(join(stage, 'resources', 'packaged'), `${pkg.version}\n`);
  writeFileSync(join(stage, 'resources', 'icon.png'), iconPng(256));
  // Only values given for this build are written; with neither option the file is left out
  // altogether.
  const values: Record<string, string> = {};
  if (o.feed) values.updateFeedUrl = o.feed;
  if (o.updateKey) values.updatePublicKey = o.updateKey;
  if (Object.keys(values).length) writeFileSync(join(stage, 'resources', BUILD_VALUES_FILE), `${JSON.stringify(values, null, 2)}\n`);
  writeFileSync(join(stage, 'regie'), launcherScript());
  chmodSync(join(stage, 'regie'), 0o755);

  const archive = join(o.out, `${tree}.tar.gz`);
  // Packs the contents of the folder without its name, so the archive unpacks straight into dist,
  // runtime and the rest. Everything must be staged by now.
  execFileSync('tar', ['-czf', archive, '-C', stage, '.']);
  const install = join(o.out, 'install.sh');
  writeFileSync(install, installScript(pkg.version, tree));
  chmodSync(install, 0o755);
  // Has to follow tar, since the record holds the hash and signature of the finished archive;
  // packing again needs a new record.
  const feed = o.sign ? writeFeed(pkg.version, archive, o.sign) : null;
  if (feed) log(`Update-Eintrag: ${feed}`);
  log(`Update-Datei: ${archive}`);
  return { version: pkg.version, tree: stage, archive, install, feed };
}

/** A new key pair for signing updates; the private key never goes near the repository. */
export function newKey(file: string): string {
  const k = newKeyPair();
  // The wx flag makes this fail when the file exists, so an existing private key is never
  // overwritten. The public key is returned only once the private one is stored.
  writeFileSync(file, k.privatePem, { mode: 0o600, flag: 'wx' });
  return k.publicRaw;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    // Handled before parseArgs, which would refuse the option as unknown. Other options on the
    // same command line are ignored.
    const at = process.argv.indexOf('--new-key');
    if (at > 0) {
      const file = resolve(process.argv[at + 1] ?? 'update-key.pem');
      const pub = newKey(file);
      console.log(`Privater Schlüssel: ${file} (sicher aufbewahren, nie ins Repository)`);
      console.log(`Öffentlicher Schlüssel (für --update-key oder updatePublicKey in app/build-config.ts):`);
      console.log(pub);
      process.exit(0);
    }
    const started = Date.now();
    const built = buildPackage(parseArgs(process.argv.slice(2), process.cwd()));
    console.log(`Fertig in ${((Date.now() - started) / 1000).toFixed(1)} s. Installieren (ohne Administratorrechte):`);
    console.log(`sh ${built.install}`);
  } catch (err) {
    console.error(`Paket: ${(err as Error).message}`);
    process.exit(1);
  }
}
