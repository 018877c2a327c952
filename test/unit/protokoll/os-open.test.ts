/*
 * Checks the pure functions that turn a link or path into a program and its argument list for each
 * operating system. Nothing is started: the tests compare the returned command, or null where the
 * target is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserUrl, pathCommand, revealCommand, urlCommand } from '../../../app/shell/os-open.ts';

test('only web and mail links reach the browser, normalised to one clean word', () => {
  // Accepted links come back percent-encoded, a space as %20 and a quote as %22, so the result has
  // no gap to split at. The null cases include text with no scheme at all, such as "-a
  // Calculator".
  const cases: [string, string | null][] = [
    ['https://tamrelo.example/hilfe?a=1&b=2', 'https://tamrelo.example/hilfe?a=1&b=2'],
    ['http://example.org/x y"z', 'http://example.org/x%20y%22z'],
    ['mailto:hilfe@example.org', 'mailto:hilfe@example.org'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['livetamrelo://open?x=1', null],
    ['-a Calculator', null],
    ['', null],
  ];
  for (const [url, want] of cases) assert.equal(browserUrl(url), want, url);
});

test('commands per operating system keep the target as one argument', () => {
  // Both & and | have a meaning in command shells; they must arrive unchanged inside a single
  // argument.
  const url = 'https://example.org/?a=1&b=2|x';
  assert.deepEqual(urlCommand(url, 'linux'), { cmd: 'xdg-open', args: [url] });
  assert.deepEqual(urlCommand(url, 'darwin'), { cmd: 'open', args: [url] });
  // not "cmd /c start": cmd would read "&" and "|" as command separators
  assert.deepEqual(urlCommand(url, 'win32'), { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });

  assert.deepEqual(pathCommand('/var/log/regie', 'linux'), { cmd: 'xdg-open', args: ['/var/log/regie'] });
  assert.deepEqual(pathCommand('/Users/a/Logs', 'darwin'), { cmd: 'open', args: ['/Users/a/Logs'] });
  assert.deepEqual(pathCommand('C:\\Users\\a\\logs', 'win32'), { cmd: 'explorer.exe', args: ['C:\\Users\\a\\logs'] });
  // a relative name that looks like an option becomes an absolute path
  const [arg] = pathCommand('-n', 'linux').args;
  assert.ok(arg!.startsWith('/') && arg!.endsWith('/-n'), arg);
});

test('showing a file selected in the file manager', () => {
  assert.deepEqual(revealCommand('/Users/a/Logs/regie-2025-06-20.log', 'darwin'), { cmd: 'open', args: ['-R', '/Users/a/Logs/regie-2025-06-20.log'] });
  // The quotes stand inside the argument, around the path only and after `/select,`. The
  // `verbatim` flag belongs to this form; the commands above do without it.
  assert.deepEqual(revealCommand('C:\\Users\\a b\\logs\\regie-2025-06-20.log', 'win32'), {
    cmd: 'explorer.exe', args: ['/select,"C:\\Users\\a b\\logs\\regie-2025-06-20.log"'], verbatim: true,
  });
  // A quote in the path would close the quoted section early, so no command is built.
  assert.equal(revealCommand('C:\\x"\\y', 'win32'), null);
  const linux = revealCommand('/home/a,b/Regie ä/logs/regie-2025-06-20.log', 'linux')!;
  assert.equal(linux.cmd, 'dbus-send');
  // dbus-send separates array elements at commas, so the comma in "a,b" has to become %2C or the
  // path would split in two. The ä turns into its two UTF-8 bytes, %C3%A4.
  assert.deepEqual(linux.args.slice(-2), ['array:string:file:///home/a%2Cb/Regie%20%C3%A4/logs/regie-2025-06-20.log', 'string:']);
  assert.ok(linux.args.includes('org.freedesktop.FileManager1.ShowItems'));
});
