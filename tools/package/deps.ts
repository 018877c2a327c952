// The production packages the installed main process loads: the packages
// its bundle imports and everything they depend on, copied from the
// checkout's locked node_modules. The page's libraries are already in the
// bundle's renderer folder.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const BARE_RE = /(?:from\s*|import\s*\(\s*|require\s*\(\s*)["']([^"'./][^"']*)["']/g;

/** Package names a bundle imports (node: built-ins left out). */
export function bundleImports(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(BARE_RE)) {
    const specifier = m[1]!;
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
  }
  return [...names].sort();
}

/** Node's lookup: the package folder seen from `from`, or null. */
function locate(name: string, from: string, root: string): string | null {
  let dir = from;
  for (;;) {
    const c = join(dir, 'node_modules', name);
    if (existsSync(join(c, 'package.json'))) return c;
    if (dir === root) return null;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** Folders (relative to root) of the packages and their dependency closure. */
export function closure(names: readonly string[], root: string): string[] {
  const seen = new Set<string>();
  const walk = (name: string, from: string, optional: boolean) => {
    const dir = locate(name, from, root);
    if (!dir) {
      if (optional) return;
      throw new Error(`Paket ${name} fehlt in node_modules (npm ci ausführen)`);
    }
    if (seen.has(dir)) return;
    seen.add(dir);
    const pj = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const d of Object.keys(pj.dependencies ?? {})) walk(d, dir, false);
    for (const d of Object.keys(pj.optionalDependencies ?? {})) walk(d, dir, true);
  };
  for (const n of names) walk(n, root, false);
  return [...seen].map((d) => relative(root, d)).sort();
}

/** Copies the package folders; nested ones come along with their parents. */
export function copyPackages(rels: readonly string[], root: string, dest: string): void {
  const sorted = [...rels].sort();
  const copied: string[] = [];
  for (const r of sorted) {
    if (copied.some((c) => r.startsWith(`${c}/`))) continue;
    cpSync(join(root, r), join(dest, r), { recursive: true, dereference: true });
    copied.push(r);
  }
}
