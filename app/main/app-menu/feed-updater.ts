// The updater of installed builds: the generic feed, verified files, and the
// per-user installation.
import { basename } from 'node:path';
import { downloadFile, fetchFeed, feedBase, newer, publicKeyFrom, verifyFile, verifyManifest, type FeedEntry } from './feed.ts';
import { installLayout, pruneVersions, restartAfterExit, switchCurrent, unpackVersion, type InstallLayout } from './install.ts';
import type { Updater, UpdaterLog } from './updater.ts';

export interface FeedUpdaterOptions {
  feedUrl: string;
  publicKey: string;
  version: string;
  appRoot: string;
  log: UpdaterLog;
  fetchFn?: typeof fetch;
}

/**
 * Three variables carry the state between calls: check() sets offered, download() turns it into
 * ready and layout, and applyOnExit() acts on those two. A download without a successful check
 * before it therefore throws.
 */
export function feedUpdater(o: FeedUpdaterOptions): Updater {
  const errors: ((m: string) => void)[] = [];
  let offered: FeedEntry | null = null;
  let ready: string | null = null;
  let layout: InstallLayout | null = null;
  // Logs the message, passes it to the onError listeners and then rethrows, so the awaiting caller
  // sees the failure too.
  const fail = (err: unknown): never => {
    const m = String((err as Error)?.message ?? err);
    o.log.error(m);
    for (const e of errors) e(m);
    throw err instanceof Error ? err : new Error(m);
  };
  const u: Updater = {
    simulated: false,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    async check() {
      try {
        const base = feedBase(o.feedUrl);
        o.log.info(`Suche Update in ${base}`);
        const entry = await fetchFeed(base, o.fetchFn);
        // the record itself is signed: nothing unsigned decides about a download
        verifyManifest(entry, publicKeyFrom(o.publicKey));
        // The comparison is numeric per part: 1.10.0 is offered to a running 1.9.3, while an equal
        // or older version clears the offer.
        if (!newer(entry.version, o.version)) {
          o.log.info(`Keine neuere Version (angeboten: ${entry.version})`);
          offered = null;
          return null;
        }
        offered = entry;
        o.log.info(`Version ${entry.version} gefunden (${entry.file})`);
        return { version: entry.version };
      } catch (err) {
        return fail(err);
      }
    },
    async download(onProgress, signal) {
      try {
        const entry = offered;
        if (!entry) throw new Error('Keine Version zum Laden gefunden.');
        // Checked before loading, so an install that cannot be switched costs no download.
        layout = installLayout(o.appRoot);
        if (!layout) throw new Error('Diese Regie ist nicht als Benutzer-Installation eingerichtet und kann sich nicht selbst aktualisieren.');
        const key = publicKeyFrom(o.publicKey);
        const base = feedBase(o.feedUrl);
        const data = await downloadFile(base, entry, onProgress, signal, o.fetchFn);
        verifyFile(data, entry, key);
        o.log.info(`${entry.file}: Prüfsumme und Signatur stimmen`);
        // Last point where a cancel counts: unpacking gets no signal and runs to its end.
        if (signal.aborted) throw signal.reason;
        await unpackVersion(layout.root, entry.version, data);
        // Set only after unpacking succeeded, so the exit step cannot switch to a half-unpacked
        // folder.
        ready = entry.version;
        o.log.info(`Version ${entry.version} bereit in ${layout.root}`);
      } catch (err) {
        fail(err);
      }
    },
    applyOnExit(restart, args) {
      if (!ready || !layout) return;
      try {
        switchCurrent(layout.root, ready);
        // Runs after the switch because pruning also spares whatever the links point at. Going
        // from 1.4.0 to 1.5.0 keeps both and removes an unlinked 1.3.0.
        pruneVersions(layout.root, [ready, basename(layout.versionDir)]);
        o.log.info(`Version ${ready} installiert${restart ? ', Neustart' : ''}`);
        if (restart) restartAfterExit(layout.launcher, ['--updated', ...args]);
      } catch (err) {
        // Only logged, not passed to fail(): a throw here would reach the exiting process.
        o.log.error(`Installation fehlgeschlagen: ${(err as Error).message}`);
      }
    },
    // Changes nothing on disk; the switch and restart happen in applyOnExit(true, …), which the
    // controller calls as the process exits.
    quitAndInstall() {
      o.log.info(`Version ${ready ?? '?'} wird beim Beenden installiert, die Regie startet neu`);
    },
    onError(fn) {
      errors.push(fn);
    },
  };
  return u;
}
