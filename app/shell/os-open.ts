// Opening links in the user's browser and files or folders with the
// operating system. Every target travels as one argument, never through a
// shell command line.
import { spawn } from 'node:child_process';
import { dirname, resolve, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface OsCommand {
  cmd: string;
  args: string[];
  /** Windows: pass the arguments exactly as given (explorer's "/select,"). */
  verbatim?: boolean;
}

type Platform = NodeJS.Platform;

const URL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The normalised address, or null when it is no web or mail link. Parsing
 * also percent-encodes blanks and quotes, so the address is one clean word.
 */
export function browserUrl(url: string): string | null {
  try {
    const u = new URL(String(url));
    return URL_SCHEMES.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Command that opens an address in the default browser. On Windows the
 * URL handler is called through rundll32: "cmd /c start" would parse the
 * address again as a command line, where "&" separates commands.
 */
export function urlCommand(href: string, platform: Platform = process.platform): OsCommand {
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { cmd: 'open', args: [href] };
  return { cmd: 'xdg-open', args: [href] };
}

/** Command that opens a file or folder with its program. */
export function pathCommand(path: string, platform: Platform = process.platform): OsCommand {
  // absolute, so a name starting with "-" cannot pass for an option
  const p = platform === 'win32' ? win32.resolve(path) : resolve(path);
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [p] };
  if (platform === 'darwin') return { cmd: 'open', args: [p] };
  return { cmd: 'xdg-open', args: [p] };
}

/**
 * Command that shows a file selected in the file manager. Linux asks the
 * freedesktop FileManager1 service; dbus-send splits array items at commas,
 * so those are percent-encoded in the file URI.
 */
export function revealCommand(path: string, platform: Platform = process.platform): OsCommand | null {
  if (platform === 'win32') {
    // quotes are not allowed in Windows file names; refuse rather than break out
    if (path.includes('"')) return null;
    return { cmd: 'explorer.exe', args: [`/select,"${win32.resolve(path)}"`], verbatim: true };
  }
  const p = resolve(path);
  if (platform === 'darwin') return { cmd: 'open', args: ['-R', p] };
  const uri = pathToFileURL(p).href.replace(/,/g, '%2C');
  return {
    cmd: 'dbus-send',
    args: [
      '--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.FileManager1',
      '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`, 'string:',
    ],
  };
}

/** Starts the program detached; resolves once it runs, rejects in German. */
function launch(c: OsCommand): Promise<void> {
  return new Promise((res, rej) => {
    let child;
    try {
      child = spawn(c.cmd, c.args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: c.verbatim ?? false });
    } catch (err) {
      rej(new Error(`${c.cmd} ließ sich nicht starten: ${(err as Error).message}`));
      return;
    }
    child.once('error', (err) => rej(new Error(`${c.cmd} ließ sich nicht starten: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      res();
    });
  });
}

/** Runs the program and resolves with whether it ended with code 0. */
function runOk(c: OsCommand, timeoutMs: number): Promise<boolean> {
  return new Promise((res) => {
    let child;
    try {
      child = spawn(c.cmd, c.args, { stdio: 'ignore' });
    } catch {
      res(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      res(false);
    }, timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      res(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      res(code === 0);
    });
  });
}

/** Opens a web or mail link in the user's default browser. */
export function openExternal(url: string): Promise<void> {
  const href = browserUrl(url);
  if (!href) return Promise.reject(new Error('Nur Web- und Mail-Adressen lassen sich im Browser öffnen'));
  return launch(urlCommand(href));
}

/** Opens a folder or file with the operating system. */
export function openPath(path: string): Promise<void> {
  return launch(pathCommand(path));
}

/** Shows a file selected in the file manager, else opens its folder. */
export async function showItemInFolder(path: string): Promise<void> {
  const c = revealCommand(path);
  if (c && process.platform === 'linux') {
    if (await runOk(c, 5000)) return;
  } else if (c) {
    try {
      await launch(c);
      return;
    } catch {
      // fall back to the folder below
    }
  }
  await openPath(dirname(path));
}
