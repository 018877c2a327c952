// What the update controller relies on: a search that names a newer version,
// a download with progress that can be cancelled, installation on quit, and
// quit-and-install that starts the program again with "--updated".
export interface UpdateInfo {
  version: string;
}

export interface UpdaterLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

export interface Updater {
  readonly simulated: boolean;
  /** Settings: never download without being asked; install a ready update when the program quits. */
  autoDownload: false;
  autoInstallOnAppQuit: boolean;
  /** The newer version the feed offers, or null. Rejects when the feed cannot be read. */
  check(): Promise<UpdateInfo | null>;
  /** Loads and verifies the version found by the last check. Rejects on a bad file or when cancelled. */
  download(onProgress: (percent: number) => void, signal: AbortSignal): Promise<void>;
  /** The program is about to exit: switch to the ready version, starting it again when asked. */
  applyOnExit(restart: boolean, args: string[]): void;
  /** Installs the ready version now: the caller quits the program afterwards. */
  quitAndInstall(): void;
  /** Every failure of the updater, as it happens. */
  onError(fn: (message: string) => void): void;
}
