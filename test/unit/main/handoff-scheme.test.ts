// Registration of the URL scheme: the .desktop entry, xdg-mime and the
// Windows registry commands, built as data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopEntry, desktopExecArg, launchCommand, regCommands, windowsOpenCommand, xdgMimeCommand } from '../../../app/shell/scheme.ts';

test('.desktop entry: MimeType for the scheme, Exec with quoted arguments and %u', () => {
  // The folder has a space in it, so an unquoted Exec line would fall apart into two arguments.
  const text = desktopEntry(['/opt/Tamrelo Studio/regie']);
  assert.match(text, /^\[Desktop Entry\]\n/);
  assert.match(text, /\nMimeType=x-scheme-handler\/livetamrelo;\n/);
  // %u stands outside the quotes, because field codes are not to be used inside a quoted argument.
  assert.match(text, /\nExec="\/opt\/Tamrelo Studio\/regie" %u\n/);
  assert.match(text, /\nType=Application\n/);
});

test('Exec arguments escape the reserved characters so that a path stays one argument', () => {
  // Two layers of escaping apply: first the quoting of the argument, then that of the string
  // value. A "$" becomes \$ and then \\$, and one backslash becomes two and then four. "%" is
  // doubled because it would start a field code, and a line break is dropped.
  const cases: [string, string][] = [
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME', '"/x/\\\\$HOME"'],
    ['/x/`id`', '"/x/\\\\`id\\\\`"'],
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['/x/back\\slash', '"/x/back\\\\\\\\slash"'],
    ['/x/100%', '"/x/100%%"'],
    ['/x/a\nExec=evil', '"/x/aExec=evil"'],
  ];
  for (const [arg, want] of cases) assert.equal(desktopExecArg(arg), want, JSON.stringify(arg));
  // With the line break kept, the rest of the path would become an Exec line of its own and
  // replace the command.
  assert.doesNotMatch(desktopEntry(['/x/a\nExec=evil']), /\nExec=evil/);
});

test('xdg-mime and reg get their values as separate arguments', () => {
  assert.deepEqual(xdgMimeCommand(), { cmd: 'xdg-mime', args: ['default', 'tamrelo-regie.desktop', 'x-scheme-handler/livetamrelo'] });
  const exe = 'C:\\Users\\me\\AppData\\Local\\Programs\\Tamrelo Studio\\Regie.exe';
  // The first two entries name the scheme and mark it as a URL protocol, the third holds the
  // command. "%1" comes after "--", so the link is never read as an option; the last test of this
  // file covers the other half.
  assert.deepEqual(regCommands([exe]), [
    { cmd: 'reg', args: ['add', 'HKCU\\Software\\Classes\\livetamrelo', '/ve', '/d', 'URL:Tamrelo Studio', '/f'] },
    { cmd: 'reg', args: ['add', 'HKCU\\Software\\Classes\\livetamrelo', '/v', 'URL Protocol', '/d', '', '/f'] },
    { cmd: 'reg', args: ['add', 'HKCU\\Software\\Classes\\livetamrelo\\shell\\open\\command', '/ve', '/d', `"${exe}" -- "%1"`, '/f'] },
  ]);
  // Quotes within a path are removed, otherwise they would end the quoted argument early.
  assert.equal(windowsOpenCommand(['C:\\p\\node.exe', 'C:\\p\\"main".js']), '"C:\\p\\node.exe" "C:\\p\\main.js" -- "%1"');
});

test('the start command names the script only for a script runtime', () => {
  // A runtime such as node needs the script as its first argument; without a script the program
  // starts by its own path.
  assert.deepEqual(launchCommand('/usr/bin/node', '/opt/regie/dist/main.js'), ['/usr/bin/node', '/opt/regie/dist/main.js']);
  assert.deepEqual(launchCommand('/opt/Tamrelo Studio/regie', undefined), ['/opt/Tamrelo Studio/regie']);
});

test('options count only before "--": a link that breaks out of its quotes cannot set the profile folder', async () => {
  const { optionArgs, userDataArg } = await import('../../../app/shell/paths.ts');
  // Each row holds the arguments, the profile folder taken from them and the options left over. In
  // the last row both sides of "--" name a folder, and the one in front counts.
  const cases: [string[], string | null, string[]][] = [
    [['--user-data-dir=/p'], '/p', ['--user-data-dir=/p']],
    [['--', 'livetamrelo://open?c=1'], null, []],
    // Windows splits a link with a quote in it into more arguments after "--"
    [['--', 'livetamrelo://open?c=1', '--user-data-dir=/evil', '--updated'], null, []],
    [['--user-data-dir=/p', '--', '--user-data-dir=/evil'], '/p', ['--user-data-dir=/p']],
  ];
  for (const [argv, dir, opts] of cases) {
    assert.equal(userDataArg(argv), dir, argv.join(' '));
    assert.deepEqual(optionArgs(argv), opts, argv.join(' '));
  }
});
