// Registering the program as the operating system's handler of its URL
// scheme. Linux: a .desktop file in the user's applications folder and
// xdg-mime; Windows: the per-user registry (HKCU\Software\Classes) through
// "reg add"; macOS declares the scheme in the packaged app itself. Every
// command gets its arguments as separate elements, never a shell string.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BUILD } from '../build-config.ts';

export const DESKTOP_FILE = 'tamrelo-regie.desktop';

export interface SchemeCommand {
  cmd: string;
  args: string[];
}

/** One argument of a .desktop Exec line: quoted, with the reserved characters escaped. */
export function desktopExecArg(arg: string): string {
  // quoting rule first, then the string rule doubles every backslash once more
  const quoted = `"${arg.replace(/[\x00-\x1f]/g, '').replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The .desktop entry that hands "livetamrelo://…" links to the program. */
export function desktopEntry(command: readonly string[], scheme = BUILD.scheme, name = BUILD.productName): string {
  const exec = [...command.map(desktopExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function xdgMimeCommand(scheme = BUILD.scheme, file = DESKTOP_FILE): SchemeCommand {
  return { cmd: 'xdg-mime', args: ['default', file, `x-scheme-handler/${scheme}`] };
}

/** A Windows command line of the program with the link as last argument. */
export function windowsOpenCommand(command: readonly string[]): string {
  // the registry value is parsed by Windows when a link is opened; "%1" is the
  // link. A quote inside the link would end its argument: after "--" nothing
  // counts as an option any more.
  return [...command.map((a) => `"${a.replace(/"/g, '')}"`), '--', '"%1"'].join(' ');
}

export function regCommands(command: readonly string[], scheme = BUILD.scheme, name = BUILD.productName): SchemeCommand[] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  return [
    { cmd: 'reg', args: ['add', key, '/ve', '/d', `URL:${name}`, '/f'] },
    { cmd: 'reg', args: ['add', key, '/v', 'URL Protocol', '/d', '', '/f'] },
    { cmd: 'reg', args: ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsOpenCommand(command), '/f'] },
  ];
}

/** How the running program is started again: the executable and, for a script runtime, the script. */
export function launchCommand(execPath = process.execPath, script = process.argv[1]): string[] {
  return script && /\.(m?js|cjs)$/.test(script) ? [execPath, script] : [execPath];
}

function run(c: SchemeCommand): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(c.cmd, c.args, { timeout: 10_000, windowsHide: true }, (err) => (err ? fail(err) : ok()));
  });
}

/** Registers the scheme for the current user; failures are logged and do not stop the start. */
export async function registerScheme(log: (t: string) => void, platform: NodeJS.Platform = process.platform): Promise<void> {
  const command = launchCommand();
  try {
    if (platform === 'linux') {
      const dir = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, DESKTOP_FILE), desktopEntry(command));
      await run(xdgMimeCommand());
    } else if (platform === 'win32') {
      for (const c of regCommands(command)) await run(c);
    }
  } catch (err) {
    log(`Link-Schema ${BUILD.scheme}: Anmeldung beim System fehlgeschlagen: ${(err as Error).message}`);
  }
}
