// The layering of app/: no import cycles, the run log independent of the
// main process, pure code free of page, DOM and Node APIs, and the page
// apart from the main process. Imports are read with the TypeScript parser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(new URL('../../../', import.meta.url).pathname);
const APP = join(ROOT, 'app');

interface Import {
  /** Repository-relative path of the imported file, or the bare specifier (`node:fs`, a package). */
  to: string;
  typeOnly: boolean;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

function importsOf(file: string): Import[] {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: Import[] = [];
  const add = (spec: string, typeOnly: boolean) => {
    const to = spec.startsWith('.') ? relative(ROOT, resolve(dirname(file), spec)) : spec;
    out.push({ to, typeOnly });
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const c = n.importClause;
      const allTypes =
        !!c &&
        (c.isTypeOnly ||
          (!c.name && !!c.namedBindings && ts.isNamedImports(c.namedBindings) && c.namedBindings.elements.length > 0 && c.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(n.moduleSpecifier.text, allTypes);
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      add(n.moduleSpecifier.text, n.isTypeOnly);
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) {
      add(n.arguments[0].text, false);
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

export type Graph = Map<string, Import[]>;

export function graphOf(files: string[]): Graph {
  return new Map(files.map((f) => [relative(ROOT, f), importsOf(f)]));
}

/**
 * Every import cycle, each as the files along it (strongly connected
 * components of more than one file, or a self-import). Type-only imports are
 * erased before the code runs and cannot make a loading-order loop; they do
 * not count.
 */
export function cycles(g: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const { to: w, typeOnly } of g.get(v) ?? []) {
      if (typeOnly || !g.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (g.get(v) ?? []).some((i) => i.to === v && !i.typeOnly)) found.push(part.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) connect(v);
  return found;
}

const graph = graphOf(walk(APP));
const under = (dir: string) => (p: string) => p.startsWith(`${dir}/`);
const isPage = under('app/renderer');

/** Pure code: the layout logic and every rules file. */
const PURE = [...graph.keys()].filter((f) => under('app/renderer/layout')(f) || f.endsWith('-rules.ts'));

/** Type-checks `roots` and what they import without the DOM and Node type libraries: any use of them fails. */
function checkWithoutPlatform(roots: string[]): string[] {
  const program = ts.createProgram(
    roots.map((r) => join(ROOT, r)),
    {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2023.d.ts'],
      types: [],
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      allowImportingTsExtensions: true,
      isolatedModules: true,
    },
  );
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file ? `${relative(ROOT, d.file.fileName)}: ` : '';
    return where + ts.flattenDiagnosticMessageText(d.messageText, ' ');
  });
}

describe('layering of app/', () => {
  it('has no import cycles', () => {
    assert.deepEqual(cycles(graph), []);
  });

  it('the cycle search finds loops and self-imports, and leaves type-only loops alone', () => {
    const g: Graph = new Map([
      ['a.ts', [{ to: 'b.ts', typeOnly: false }]],
      ['b.ts', [{ to: 'c.ts', typeOnly: false }]],
      ['c.ts', [{ to: 'a.ts', typeOnly: false }]],
      ['d.ts', [{ to: 'd.ts', typeOnly: false }, { to: 'a.ts', typeOnly: false }]],
      ['e.ts', [{ to: 'f.ts', typeOnly: false }, { to: 'node:fs', typeOnly: false }]],
      ['f.ts', [{ to: 'e.ts', typeOnly: true }]],
    ]);
    assert.deepEqual(cycles(g), [['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
  });

  it('tells value imports from type-only imports and re-exports', () => {
    const edges = graph.get('app/renderer/kit/regie-api.ts') ?? [];
    assert.deepEqual(edges, [
      { to: 'app/shared/channel-table.ts', typeOnly: true },
      { to: 'app/shared/channel-table.ts', typeOnly: true },
    ]);
    const index = graph.get('app/renderer/program/index.ts') ?? [];
    assert.ok(index.some((i) => i.to === 'app/renderer/program/core/state.ts' && !i.typeOnly));
  });

  it('the run log imports nothing of the main process', () => {
    const bad = [...graph].flatMap(([f, imps]) => (under('app/main/protokoll')(f) ? imps.filter((i) => under('app/main')(i.to) && !under('app/main/protokoll')(i.to)).map((i) => `${f} → ${i.to}`) : []));
    assert.deepEqual(bad, []);
  });

  // the build's values (own domains, platform origin) are plain constants that both sides read
  const BUILD_CONFIG = 'app/build-config.ts';
  const buildConfigPure = (graph.get(BUILD_CONFIG) ?? []).length === 0;

  it('the build values import nothing, so the page may read them', () => {
    assert.deepEqual(graph.get(BUILD_CONFIG) ?? [], []);
  });

  it('the page imports nothing of the main process, the shell, the run log or Node; only the channel table’s types and the build values', () => {
    const bad = [...graph].flatMap(([f, imps]) =>
      isPage(f)
        ? imps
            .filter((i) => !isPage(i.to) && !under('app/shared')(i.to) && !(i.to === BUILD_CONFIG && buildConfigPure))
            .filter((i) => i.to.startsWith('app/') || i.to.startsWith('node:'))
            .map((i) => `${f} → ${i.to}${i.typeOnly ? ' (type)' : ''}`)
        : [],
    );
    assert.deepEqual(bad, []);
  });

  it('pure code (layout logic, *-rules) imports no packages and compiles, with what it imports, without DOM and Node types', () => {
    assert.ok(PURE.length > 0);
    const bad = PURE.flatMap((f) => (graph.get(f) ?? []).filter((i) => !i.to.startsWith('app/renderer/')).map((i) => `${f} → ${i.to}`));
    assert.deepEqual(bad, []);
    assert.deepEqual(checkWithoutPlatform(PURE), []);
  });
});
