// The version header on WebSocket handshakes. The DevTools Fetch domain
// never pauses WebSocket requests, so a tiny extension of the window's own
// profile adds the header there through a declarative request rule.
import { closeSync, constants, lstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface HeaderRule {
  id: number;
  priority: number;
  action: { type: 'modifyHeaders'; requestHeaders: { header: string; operation: 'set'; value: string }[] };
  condition: { regexFilter: string; resourceTypes: ['websocket'] };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Secure WebSockets to the own domains and their subdomains; loopback ws:// in test mode. */
export function headerRules(name: string, value: string, ownDomains: readonly string[], loopback: boolean): HeaderRule[] {
  const set = { type: 'modifyHeaders' as const, requestHeaders: [{ header: name, operation: 'set' as const, value }] };
  const rules: HeaderRule[] = ownDomains.map((d, i) => ({
    id: i + 1,
    priority: 1,
    action: set,
    condition: { regexFilter: `^wss://([A-Za-z0-9-]+\\.)*${escape(d)}(:[0-9]+)?/`, resourceTypes: ['websocket'] },
  }));
  if (loopback) {
    rules.push({ id: rules.length + 1, priority: 1, action: set, condition: { regexFilter: '^ws://127\\.0\\.0\\.1:[0-9]+/', resourceTypes: ['websocket'] } });
  }
  return rules;
}

/**
 * The hosts the rules need: a header rule acts only with host access to the
 * request (the own domains' secure sockets, loopback in test mode) and to its
 * initiator (the page's origin). Nothing else.
 */
export function headerHosts(ownDomains: readonly string[], loopback: boolean, pageOrigin: string): string[] {
  const hosts = [`${pageOrigin}/*`, ...ownDomains.map((d) => `wss://*.${d}/*`)];
  if (loopback) hosts.push('ws://127.0.0.1/*');
  return hosts;
}

/** Writes a file anew, never through a symbolic link. */
function writeNoFollow(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Writes the extension into `dir` and answers its folder. Throws when its folder is a link or belongs to somebody else. */
export function writeHeaderExtension(dir: string, version: string, rules: HeaderRule[], hosts: string[]): string {
  const ext = join(dir, 'regie-version-header');
  mkdirSync(ext, { recursive: true, mode: 0o700 });
  const st = lstatSync(ext);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error(`${ext} ist kein eigener Ordner`);
  writeNoFollow(
    join(ext, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'Regie version header',
      version: /^\d+(\.\d+){0,3}$/.test(version) ? version : '0.0.0',
      permissions: ['declarativeNetRequest'],
      host_permissions: hosts,
      declarative_net_request: { rule_resources: [{ id: 'version', enabled: true, path: 'rules.json' }] },
    }),
  );
  writeNoFollow(join(ext, 'rules.json'), JSON.stringify(rules));
  return ext;
}
