// The version header on WebSocket handshakes. The DevTools Fetch domain
// never pauses WebSocket requests, so a tiny extension of the window's own
// profile adds the header there through a declarative request rule.
import { mkdirSync, writeFileSync } from 'node:fs';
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

/** Writes the extension into `dir` and answers its folder. */
export function writeHeaderExtension(dir: string, version: string, rules: HeaderRule[]): string {
  const ext = join(dir, 'regie-version-header');
  mkdirSync(ext, { recursive: true });
  writeFileSync(
    join(ext, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'Regie version header',
      version: /^\d+(\.\d+){0,3}$/.test(version) ? version : '0.0.0',
      permissions: ['declarativeNetRequest'],
      host_permissions: ['<all_urls>'],
      declarative_net_request: { rule_resources: [{ id: 'version', enabled: true, path: 'rules.json' }] },
    }),
  );
  writeFileSync(join(ext, 'rules.json'), JSON.stringify(rules));
  return ext;
}
