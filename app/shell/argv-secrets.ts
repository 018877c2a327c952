// The program's own command line in the process list, which every user of the
// computer can read: a link of the scheme carries a one-time code or a guest
// link's key. Once the arguments are parsed (the array keeps them), the
// process title is rewritten without what follows the link's "?" or "#".
// Where the platform lets a process rewrite its arguments (Linux, macOS) that
// replaces what the process list shows; elsewhere it changes nothing.

const SCHEME_RE = /^livetamrelo:/i;

/** An argument as the process list may show it: a link of the scheme without its query and fragment. */
export function shownArg(a: string): string {
  return SCHEME_RE.test(a) ? a.replace(/[?#][\s\S]*$/, '?…') : a;
}

/** Rewrites the process title when an argument carries a secret; answers whether it did. */
export function hideArgvSecrets(
  argv: readonly string[] = process.argv,
  execArgv: readonly string[] = process.execArgv,
  setTitle: (t: string) => void = (t) => {
    process.title = t;
  },
): boolean {
  const all = [process.argv0, ...execArgv, ...argv.slice(1)];
  const shown = all.map(shownArg);
  if (shown.every((a, i) => a === all[i])) return false;
  try {
    setTitle(shown.join(' '));
  } catch {
    return false;
  }
  return true;
}
