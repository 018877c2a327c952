// The layering of app/: one table of folders and what each may import, with
// named exceptions; no import cycle, type-only imports counted; the run log
// independent of the main process; pure code free of DOM and Node APIs.
// Imports are read with the TypeScript parser.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Three levels up from test/unit/layering/ lands on the repository root; moving this test to
 * another depth means changing the '../../../'. `resolve` also drops the trailing slash.
 */
const ROOT = resolve(new URL('../../../', import.meta.url).pathname);
const APP = join(ROOT, 'app');

interface Import {
  /** Repository-relative path of the imported file, or the bare specifier (`node:fs`, a package). */
  to: string;
  /**
   * True when the statement brings in types alone. The cycle search skips such edges, while the
   * run log and pure code tests count them like the others.
   */
  typeOnly: boolean;
}

/**
 * The recursion passes the same `out` array down, so nested calls append to one list and their
 * return value can be ignored.
 */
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
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      // `typeof import('./x.ts')` in a type is an import too
      add(n.argument.literal.text, true);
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
 * components of more than one file, or a self-import). Type-only imports
 * count: a loop of types ties the files' contracts together just as a loop
 * of values ties their loading order.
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
    for (const { to: w } of g.get(v) ?? []) {
      if (!g.has(w)) continue;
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
      if (part.length > 1 || (g.get(v) ?? []).some((i) => i.to === v)) found.push(part.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) connect(v);
  return found;
}

/** A folder (ending in `/`) or a file of app/, and what its files may import. */
export interface Rule {
  /** `*` stands for one folder name. The first rule whose area holds a file is the file's rule. */
  area: string;
  /** Folders and files it may import; `.` is its own folder (the one `*` named). */
  may: string[];
  /** Folders it may import types from, beyond `may`. */
  typesFrom?: string[];
  /** Imports from outside app/: none, packages but no `node:` modules, or all. */
  outside: 'none' | 'packages' | 'all';
  /** The rule in words, for the failure message. */
  says: string;
}

/** An import the rules forbid that is allowed all the same, and why. */
export interface Exception {
  /** File or folder (ending in `/`) that imports. */
  from: string;
  /** File or folder (ending in `/`) imported. */
  to: string;
  /** Only type-only imports are excused. */
  typeOnly?: boolean;
  why: string;
}

const holds = (prefix: string, file: string): boolean => (prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix);

/** The rule of a file and its own folder, or null when no rule holds it. */
function ruleOf(rules: Rule[], file: string): { rule: Rule; own: string } | null {
  for (const rule of rules) {
    const star = rule.area.indexOf('*');
    if (star < 0) {
      if (holds(rule.area, file)) return { rule, own: rule.area };
      continue;
    }
    const head = rule.area.slice(0, star);
    const tail = rule.area.slice(star + 1);
    if (!file.startsWith(head)) continue;
    const name = file.slice(head.length).split('/')[0];
    const own = head + name + tail;
    if (name && holds(own, file) && own !== file) return { rule, own };
  }
  return null;
}

function allowed(rule: Rule, own: string, imp: Import): boolean {
  if (!imp.to.startsWith('app/')) {
    if (rule.outside === 'all') return true;
    return rule.outside === 'packages' && !imp.to.startsWith('node:');
  }
  const may = rule.may.map((m) => (m === '.' ? own : m));
  if (may.some((m) => holds(m, imp.to))) return true;
  return imp.typeOnly && (rule.typesFrom ?? []).some((m) => holds(m, imp.to));
}

/**
 * Every import the rules forbid and no exception allows, as
 * `from → to (rule: …)`, and every exception no import needs any more.
 */
export function violations(g: Graph, rules: Rule[], exceptions: Exception[]): string[] {
  const used = new Set<Exception>();
  const out: string[] = [];
  for (const [file, imps] of g) {
    const found = ruleOf(rules, file);
    if (!found) {
      out.push(`${file}: no rule holds this file`);
      continue;
    }
    for (const imp of imps) {
      if (allowed(found.rule, found.own, imp)) continue;
      const ex = exceptions.find((e) => holds(e.from, file) && holds(e.to, imp.to) && (!e.typeOnly || imp.typeOnly));
      if (ex) {
        used.add(ex);
        continue;
      }
      out.push(`${file} → ${imp.to}${imp.typeOnly ? ' (type)' : ''} (rule: ${found.rule.says})`);
    }
  }
  for (const e of exceptions) if (!used.has(e)) out.push(`exception ${e.from} → ${e.to} is no longer needed (${e.why})`);
  return out;
}

/** The main process's areas: each is installed by the root and handed what it needs. */
const MAIN_AREAS = ['zugaenge', 'app-menu', 'practice', 'protokoll', 'handoff', 'output'];

/**
 * The import rules of app/. The root of the main process is app/main/ outside
 * core/ and the areas (with bridge/ and window/); core/ is the layer below
 * both, so an area reading cfg, state or status lines makes no circle.
 */
export const RULES: Rule[] = [
  { area: 'app/build-config.ts', may: [], outside: 'none', says: 'the build values import nothing' },
  { area: 'app/shared/', may: ['.'], outside: 'none', says: 'shared imports nothing' },
  { area: 'app/shell/', may: ['.', 'app/shared/', 'app/build-config.ts'], outside: 'all', says: 'the shell imports only shell, shared and the build values' },
  { area: 'app/main/practice/viewer/', may: ['.'], outside: 'packages', says: 'the viewer page’s player imports only its own folder' },
  {
    area: 'app/main/core/',
    may: ['.', 'app/shell/', 'app/shared/', 'app/build-config.ts'],
    outside: 'all',
    says: 'the main process’s core imports only itself, shell, shared and the build values, never the root or an area',
  },
  ...MAIN_AREAS.map(
    (a): Rule => ({
      area: `app/main/${a}/`,
      may: ['.', 'app/main/core/', 'app/shell/', 'app/shared/', 'app/build-config.ts'],
      outside: 'all',
      says: 'a main-process area imports its own folder, core, shell, shared and the build values, never the root or another area',
    }),
  ),
  { area: 'app/main/', may: ['.', 'app/shell/', 'app/shared/', 'app/build-config.ts'], outside: 'all', says: 'the main-process root imports core, its areas, shell, shared and the build values' },
  { area: 'app/renderer/kit/', may: ['.', 'app/shared/'], typesFrom: ['app/renderer/'], outside: 'none', says: 'kit imports only kit, shared and types of the page modules' },
  {
    area: 'app/renderer/*/',
    may: ['.', 'app/renderer/kit/', 'app/shared/'],
    typesFrom: ['app/renderer/'],
    outside: 'packages',
    says: 'a page module imports kit, shared, its own folder, and only types of other page modules',
  },
  { area: 'app/renderer/', may: [], typesFrom: ['app/renderer/', 'app/shared/'], outside: 'none', says: 'the page’s top files import only types of the page modules' },
];

export const EXCEPTIONS: Exception[] = [
  { from: 'app/renderer/start/', to: 'app/build-config.ts', why: 'the start screen shows the build’s addresses; plain constants that import nothing' },
  { from: 'app/renderer/', to: 'app/renderer/layout/names.ts', why: 'slot names of the layouts: pure, stateless, each module bundles its own copy' },
  { from: 'app/renderer/', to: 'app/renderer/layout/rects.ts', why: 'the layouts’ rectangles: pure, stateless, each module bundles its own copy' },
  { from: 'app/renderer/', to: 'app/renderer/layout/resolve.ts', why: 'layout resolution: pure, stateless, the compositor bundles its own copy' },
  { from: 'app/renderer/kit/globals.ts', to: 'app/renderer/control/state.ts', why: 'the empty live state a page without the control client reads; a pure constructor' },
  {
    from: 'app/main/handoff/open.ts',
    to: 'app/main/output/index.ts',
    why:
      'opening a webinar (and going home) reads the boxes with the output’s parser of the ingest answer and rebuilds the outputs in the same step, before the login counts as linked; handed in, both would need a do-nothing default that silently keeps the old outputs wherever the wiring is missing',
  },
];

const graph = graphOf(walk(APP));
const under = (dir: string) => (p: string) => p.startsWith(`${dir}/`);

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
    // Diagnostics about the options themselves belong to no file.
    const where = d.file ? `${relative(ROOT, d.file.fileName)}: ` : '';
    return where + ts.flattenDiagnosticMessageText(d.messageText, ' ');
  });
}

describe('layering of app/', () => {
  it('every import keeps to the rule table or a named exception', () => {
    assert.deepEqual(violations(graph, RULES, EXCEPTIONS), []);
  });

  it('the rule check names the file, the import and the rule it breaks, and stale exceptions', () => {
    const rules: Rule[] = [
      { area: 'app/shared/', may: ['.'], outside: 'none', says: 'shared imports nothing' },
      { area: 'app/renderer/kit/', may: ['.', 'app/shared/'], outside: 'none', says: 'kit imports only kit and shared' },
      { area: 'app/renderer/*/', may: ['.', 'app/renderer/kit/'], typesFrom: ['app/renderer/'], outside: 'packages', says: 'page modules' },
    ];
    const g: Graph = new Map([
      ['app/shared/x.ts', [{ to: 'app/main/y.ts', typeOnly: true }, { to: 'app/shared/z.ts', typeOnly: false }]],
      ['app/renderer/kit/dom.ts', [{ to: 'app/renderer/ui/view.ts', typeOnly: false }]],
      [
        'app/renderer/ui/a.ts',
        [
          { to: 'app/renderer/ui/b.ts', typeOnly: false },
          { to: 'app/renderer/kit/dom.ts', typeOnly: false },
          { to: 'app/renderer/start/c.ts', typeOnly: true },
          { to: 'app/renderer/start/c.ts', typeOnly: false },
          { to: 'qrcode', typeOnly: false },
          { to: 'node:fs', typeOnly: false },
        ],
      ],
      ['app/renderer/start/c.ts', [{ to: 'app/renderer/ui/a.ts', typeOnly: false }]],
      ['app/other.ts', []],
    ]);
    const excused: Exception = { from: 'app/renderer/start/', to: 'app/renderer/ui/a.ts', why: 'reason' };
    const stale: Exception = { from: 'app/shared/', to: 'app/renderer/', why: 'gone' };
    assert.deepEqual(violations(g, rules, [excused, stale]), [
      'app/shared/x.ts → app/main/y.ts (type) (rule: shared imports nothing)',
      'app/renderer/kit/dom.ts → app/renderer/ui/view.ts (rule: kit imports only kit and shared)',
      'app/renderer/ui/a.ts → app/renderer/start/c.ts (rule: page modules)',
      'app/renderer/ui/a.ts → node:fs (rule: page modules)',
      'app/other.ts: no rule holds this file',
      'exception app/shared/ → app/renderer/ is no longer needed (gone)',
    ]);
  });

  it('has no import cycles, type-only imports counted', () => {
    assert.deepEqual(cycles(graph), []);
  });

  it('the cycle search finds loops, type-only loops and self-imports', () => {
    const g: Graph = new Map([
      ['a.ts', [{ to: 'b.ts', typeOnly: false }]],
      ['b.ts', [{ to: 'c.ts', typeOnly: false }]],
      ['c.ts', [{ to: 'a.ts', typeOnly: false }]],
      ['d.ts', [{ to: 'd.ts', typeOnly: false }, { to: 'a.ts', typeOnly: false }]],
      ['e.ts', [{ to: 'f.ts', typeOnly: false }, { to: 'node:fs', typeOnly: false }]],
      ['f.ts', [{ to: 'e.ts', typeOnly: true }]],
      ['g.ts', [{ to: 'a.ts', typeOnly: true }]],
    ]);
    assert.deepEqual(cycles(g), [['a.ts', 'b.ts', 'c.ts'], ['d.ts'], ['e.ts', 'f.ts']]);
  });

  it('tells value imports from type-only imports and re-exports', () => {
    const edges = graph.get('app/renderer/kit/regie-api.ts') ?? [];
    assert.deepEqual(edges, [
      { to: 'app/shared/channel-table.ts', typeOnly: true },
      { to: 'app/shared/channel-table.ts', typeOnly: true },
    ]);
    const index = graph.get('app/renderer/program/index.ts') ?? [];
    assert.ok(index.some((i) => i.to === 'app/renderer/program/core/state.ts' && !i.typeOnly));
    // a type query of a module is an edge as well
    const runner = graph.get('app/renderer/hintergrund/runner.ts') ?? [];
    assert.equal(runner.filter((i) => i.to === '@mediapipe/tasks-vision' && i.typeOnly).length, 2);
  });

  it('the run log imports nothing of the main process', () => {
    const bad = [...graph].flatMap(([f, imps]) => (under('app/main/protokoll')(f) ? imps.filter((i) => under('app/main')(i.to) && !under('app/main/protokoll')(i.to)).map((i) => `${f} → ${i.to}`) : []));
    assert.deepEqual(bad, []);
  });

  it('pure code (layout logic, *-rules) imports no packages and compiles, with what it imports, without DOM and Node types', () => {
    // An empty list would let the checks below pass without looking at anything.
    assert.ok(PURE.length > 0);
    const bad = PURE.flatMap((f) => (graph.get(f) ?? []).filter((i) => !i.to.startsWith('app/renderer/')).map((i) => `${f} → ${i.to}`));
    assert.deepEqual(bad, []);
    assert.deepEqual(checkWithoutPlatform(PURE), []);
  });
});
