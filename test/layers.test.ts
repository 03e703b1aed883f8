// The import rules of the tree, checked over its TypeScript import graph.
//
// The program runs in four places: the Node back end (`main.ts`, `lib/`,
// `platform/`), the pages (`src/`), the audio thread (the worklet processors
// and what they load) and the analysis worker; `common/` is shared by all and
// knows neither Node nor the DOM. `RULES` below is the one written list of
// what each may import; `npm test` fails on any import that breaks one, naming
// the file, the import and the rule, and on any import cycle at run time.
//
// Tests, benchmarks, scripts and test fixtures (`*.test.ts`, `test/`,
// `bench/`, `scripts/`, `*-fixture.ts`) may import across the layers, but no
// program file may import them. Type-only imports (`import type`, `export
// type`) are erased before anything runs: they count for the layer rules (a
// page module still may not lean on a back-end type) but not for cycles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One import of one file: what it says and what it names in the tree (a path, or a package for a bare name). */
export interface Edge {
  from: string;
  spec: string;
  /** The imported file relative to the root, or `pkg:<name>` for a package or built-in. */
  to: string;
  typeOnly: boolean;
  line: number;
}

/** One layer rule: the files it covers and what those files may (or may not) import. */
interface Rule {
  name: string;
  /** The importing files the rule is about. */
  from(file: string): boolean;
  /** True when the import breaks the rule. */
  breaks(e: Edge): boolean;
  /** Only imports that run count (type-only imports pass). */
  runtimeOnly?: boolean;
}

const under = (dir: string) => (f: string) => f.startsWith(dir);
const pkg = (e: Edge) => e.to.startsWith('pkg:');
const builtin = (e: Edge) => e.to.startsWith('pkg:node:');

/** Tests, benchmarks, scripts and fixtures: free to import across the layers, never imported by the program. */
export function testSide(f: string): boolean {
  return /\.test\.ts$/.test(f) || /-fixture\.ts$/.test(f) || /^(test|bench|scripts)\//.test(f);
}

/** The modules of the audio thread: the worklet processors and the deck engine they load, with the pure cores. */
export function audioThread(f: string): boolean {
  return /^src\/audio\/[^/]+-processor\.ts$/.test(f) || f.startsWith('src/audio/deck/') || /^src\/audio\/[^/]+-core\.ts$/.test(f);
}

const WORKER = 'src/analysis/analyze-worker.ts';
const SHIM = 'src/bridge/shim.ts';
/** The analysis modules that touch no page: what the analysis worker may load. */
export function pureAnalysis(f: string): boolean {
  return f.startsWith('src/analysis/') && !['src/analysis/host.ts', 'src/analysis/decode.ts', WORKER].includes(f);
}

/** The page modules that hold the bridge itself. */
export function bridgeModule(f: string): boolean {
  return f === 'common/bridge.ts' || f.startsWith('src/bridge/') || /^src\/[^/]+-bridge\.ts$/.test(f);
}

/** Packages the audio thread may load (the time stretcher's own module). */
const AUDIO_PACKAGES = new Set(['pkg:signalsmith-stretch']);

export const RULES: Rule[] = [
  {
    name: '`common/` imports only `common/`',
    from: under('common/'),
    breaks: (e) => !e.to.startsWith('common/'),
  },
  {
    name: '`src/` and `common/` run without Node: no Node built-ins',
    from: (f) => f.startsWith('src/') || f.startsWith('common/'),
    breaks: builtin,
  },
  {
    name: '`lib/` and `platform/` never import `src/`',
    from: (f) => f.startsWith('lib/') || f.startsWith('platform/') || f === 'main.ts',
    breaks: (e) => e.to.startsWith('src/'),
  },
  {
    name: '`platform/` imports nothing of `lib/`',
    from: under('platform/'),
    breaks: (e) => e.to.startsWith('lib/'),
  },
  {
    name: '`src/` never imports `lib/`, `platform/` or `main.ts`',
    from: under('src/'),
    breaks: (e) => e.to.startsWith('lib/') || e.to.startsWith('platform/') || e.to === 'main.ts',
  },
  {
    name: 'the audio thread (worklet processors, `src/audio/deck/`) imports only audio-thread modules and `common/`',
    from: audioThread,
    breaks: (e) => !(audioThread(e.to) || e.to.startsWith('common/') || AUDIO_PACKAGES.has(e.to)),
    runtimeOnly: true,
  },
  {
    name: 'the analysis worker imports only the pure `src/analysis/` modules and `common/`',
    from: (f) => f === WORKER || pureAnalysis(f),
    breaks: (e) => !(pureAnalysis(e.to) || e.to.startsWith('common/')),
    runtimeOnly: true,
  },
  {
    name: '`src/ui/` widgets reach the bridge and the page only through their hooks',
    from: under('src/ui/'),
    breaks: (e) => e.to.startsWith('src/app/') || e.to === 'src/app.ts' || bridgeModule(e.to),
    runtimeOnly: true,
  },
  {
    name: 'the page transport (`src/bridge/shim.ts`, bundled on its own) imports only `common/`',
    from: (f) => f === SHIM,
    breaks: (e) => !e.to.startsWith('common/'),
  },
  {
    name: 'the program never imports tests, benchmarks, scripts or fixtures',
    from: (f) => !testSide(f),
    breaks: (e) => !pkg(e) && testSide(e.to),
  },
];

/** Every import of one file, resolved against the tree (`exists` says whether a path is a file in it). */
export function importsOf(file: string, text: string, exists: (f: string) => boolean): Edge[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: Edge[] = [];
  const add = (node: ts.Node, spec: string, typeOnly: boolean) => {
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    out.push({ from: file, spec, to: resolveSpec(file, spec, exists), typeOnly, line });
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      add(n, n.moduleSpecifier.text, !!n.importClause?.isTypeOnly);
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      add(n, n.moduleSpecifier.text, n.isTypeOnly);
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const a = n.arguments[0];
      if (a && ts.isStringLiteralLike(a)) add(n, a.text, false);
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      add(n, n.argument.literal.text, true);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

function resolveSpec(file: string, spec: string, exists: (f: string) => boolean): string {
  if (!spec.startsWith('.') && !spec.startsWith('/')) {
    if (spec.startsWith('node:')) return `pkg:${spec}`;
    const parts = spec.split('/');
    return `pkg:${spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`;
  }
  const base = posix.normalize(posix.join(posix.dirname(file), spec));
  for (const c of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')]) if (exists(c)) return c;
  return base;
}

/** Each import that breaks a rule, as "file:line imports 'spec' (target): rule". */
export function layerFaults(edges: Edge[]): string[] {
  const out: string[] = [];
  for (const e of edges) {
    if (testSide(e.from)) continue;
    for (const r of RULES) {
      if (!r.from(e.from) || (r.runtimeOnly && e.typeOnly) || !r.breaks(e)) continue;
      out.push(`${e.from}:${e.line} imports '${e.spec}'${pkg(e) ? '' : ` (${e.to})`}: ${r.name}`);
    }
  }
  return out;
}

/** Each import cycle among the program's modules at run time, as the ring of imports that closes it. */
export function runtimeCycles(edges: Edge[]): string[] {
  const next = new Map<string, Edge[]>();
  for (const e of edges) {
    if (e.typeOnly || pkg(e) || testSide(e.from) || testSide(e.to)) continue;
    if (!next.has(e.from)) next.set(e.from, []);
    if (!next.get(e.from)!.some((x) => x.to === e.to)) next.get(e.from)!.push(e);
  }
  // Tarjan's strongly connected components; each one with a ring in it is a cycle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const strong = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const e of next.get(v) ?? []) {
      if (!idx.has(e.to)) {
        strong(e.to);
        low.set(v, Math.min(low.get(v)!, low.get(e.to)!));
      } else if (onStack.has(e.to)) low.set(v, Math.min(low.get(v)!, idx.get(e.to)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || next.get(v)?.some((e) => e.to === v)) rings.push(comp);
    }
  };
  for (const v of [...next.keys()].sort()) if (!idx.has(v)) strong(v);
  return rings.map((comp) => describeRing(new Set(comp), next));
}

/** One ring through a strongly connected set, written import by import. */
function describeRing(comp: Set<string>, next: Map<string, Edge[]>): string {
  const start = [...comp].sort()[0]!;
  // Shortest way back to the start, breadth first within the set.
  const back = new Map<string, Edge>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const e of next.get(v) ?? []) {
      if (!comp.has(e.to) || back.has(e.to)) continue;
      back.set(e.to, e);
      if (e.to === start) queue.length = 0;
      else queue.push(e.to);
    }
  }
  const ring: Edge[] = [];
  for (let v = start; ring.length === 0 || v !== start; ) {
    const e = back.get(v)!;
    ring.unshift(e);
    v = e.from;
  }
  const rest = comp.size > ring.length ? ` (with ${[...comp].filter((f) => !ring.some((e) => e.from === f)).sort().join(', ')})` : '';
  return ring.map((e) => `${e.from}:${e.line} imports '${e.spec}'`).join(' → ') + ` → back to ${start}${rest}`;
}

/** Places in `src/ui/` that reach for the page's bridge object itself (`window.dj` and the like) or subscribe to a family's events. */
export function bridgeReaches(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const bare = (n: ts.Expression): ts.Expression => {
    while (ts.isParenthesizedExpression(n) || ts.isAsExpression(n) || ts.isNonNullExpression(n) || ts.isTypeAssertionExpression(n)) n = n.expression;
    return n;
  };
  const globalName = (n: ts.Expression) => {
    const b = bare(n);
    return ts.isIdentifier(b) && ['window', 'globalThis', 'self'].includes(b.text);
  };
  const visit = (n: ts.Node): void => {
    let name: string | null = null;
    if (ts.isPropertyAccessExpression(n) && globalName(n.expression)) name = n.name.text;
    else if (ts.isElementAccessExpression(n) && globalName(n.expression) && ts.isStringLiteralLike(n.argumentExpression)) name = n.argumentExpression.text;
    const line = () => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
    if (name === 'dj' || name === 'djBridge') {
      out.push(`${file}:${line()} reaches '${n.getText(sf)}': \`src/ui/\` widgets reach the bridge only through their hooks`);
    }
    // A family's event stream is the page's to subscribe to; the widget takes each event through a method of its own.
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'onEvent') {
      out.push(`${file}:${line()} subscribes with '${n.expression.getText(sf)}(…)': \`src/ui/\` widgets hear the bridge's events only from the page`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The tree's TypeScript files (relative, with forward slashes) and their texts. */
function tree(): Map<string, string> {
  const files = new Map<string, string>();
  const skip = new Set(['node_modules', 'dist', '.git', '.tmp']);
  const walk = (dir: string) => {
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      if (skip.has(ent.name)) continue;
      const p = join(dir, ent.name);
      if (ent.isDirectory()) walk(p);
      else if (ent.name.endsWith('.ts') && !ent.name.endsWith('.d.ts')) files.set(relative(ROOT, p).split(sep).join('/'), readFileSync(p, 'utf8'));
    }
  };
  for (const d of ['common', 'lib', 'platform', 'src', 'test', 'bench', 'scripts']) walk(join(ROOT, d));
  files.set('main.ts', readFileSync(join(ROOT, 'main.ts'), 'utf8'));
  return files;
}

function graph(files: Map<string, string>): Edge[] {
  const exists = (f: string) => files.has(f);
  return [...files].flatMap(([f, text]) => importsOf(f, text, exists));
}

test('every import keeps to the rules of its layer', () => {
  const files = tree();
  const edges = graph(files);
  // The walk really saw the tree: the page entry, the worker and a processor, each with its imports.
  for (const f of ['src/app.ts', WORKER, 'src/audio/decks-processor.ts', 'lib/app/app.ts']) {
    assert.ok(edges.some((e) => e.from === f), `${f} has imports`);
  }
  const unresolved = edges.filter((e) => !pkg(e) && !files.has(e.to) && !/\.(json|wasm|css|html)$/.test(e.to));
  assert.deepEqual(unresolved.map((e) => `${e.from}:${e.line} imports '${e.spec}'`), [], 'every relative import names a file of the tree');
  const faults = layerFaults(edges);
  assert.equal(faults.length, 0, `Imports that break the layer rules:\n  ${faults.join('\n  ')}`);
});

test('src/ui widgets never take hold of the bridge object or its events themselves', () => {
  const faults = [...tree()].filter(([f]) => f.startsWith('src/ui/') && !testSide(f)).flatMap(([f, text]) => bridgeReaches(f, text));
  assert.equal(faults.length, 0, `Widgets that reach the bridge past their hooks:\n  ${faults.join('\n  ')}`);
});

test('the program has no import cycle at run time', () => {
  const cycles = runtimeCycles(graph(tree()));
  assert.equal(cycles.length, 0, `Import cycles at run time (move the shared piece into a lower module, or pass it in):\n  ${cycles.join('\n  ')}`);
});

test('the check finds each kind of fault in a small tree and lets the allowed imports pass', () => {
  const files = new Map<string, string>([
    ['common/a.ts', `import { x } from '../src/ui/dom.ts';\nimport { readFileSync } from 'node:fs';\nexport const a = 1;`],
    ['common/b.ts', `import { a } from './a.ts';\nexport type { L } from '../lib/l.ts';`],
    ['lib/l.ts', `import { p } from '../platform/p.ts';\nimport { x } from '../src/ui/dom.ts';\nexport type L = 1;`],
    ['platform/p.ts', `import type { L } from '../lib/l.ts';\nexport const p = 1;`],
    ['src/app/s.ts', `import { l } from '../../lib/l.ts';\nimport { t } from './t.ts';\nexport const s = 1;`],
    ['src/app/t.ts', `import { s } from './s.ts';\nimport { w } from '../ui/w.ts';\nexport const t = 2;`],
    ['src/app/u.ts', `import type { s } from './s.ts';\nexport const u = 1;`],
    ['src/app/v.ts', `import { u } from './u.ts';\nexport const v = 1;`],
    ['src/ui/dom.ts', `export const x = 1;`],
    ['src/ui/w.ts', `import type { Dj } from '../../common/bridge.ts';\nimport { bridge } from '../bridge/page.ts';\nimport type { s } from '../app/s.ts';\nconst k = (window as any).dj.tarnubox;\nconst m = globalThis['dj'];\nthis.o.api.onEvent((t) => t);\nexport const w = 1;`],
    ['src/ui/w.test.ts', `import { l } from '../../lib/l.ts';\nimport { s } from '../app/s.ts';`],
    ['src/bridge/page.ts', `export const bridge = 1;`],
    [SHIM, `import { w } from '../../common/wire.ts';\nimport { bridge } from './page.ts';\nimport type { L } from '../../lib/l.ts';`],
    ['common/wire.ts', ``],
    ['common/bridge.ts', `export type Dj = {};`],
    ['src/audio/deck/d.ts', `import { clamp } from '../../ui/dom.ts';\nimport type { E } from '../engine.ts';\nimport { S } from 'signalsmith-stretch';\nimport { k } from '../limiter-core.ts';\nimport { P } from '../../../common/deck-protocol.ts';`],
    ['src/audio/x-processor.ts', `import { d } from './deck/d.ts';\nimport { m } from './mixer.ts';`],
    ['src/audio/limiter-core.ts', ``],
    ['src/audio/mixer.ts', ``],
    ['src/audio/engine.ts', ``],
    ['common/deck-protocol.ts', ``],
    [WORKER, `import { dsp } from './dsp.ts';\nimport { host } from './host.ts';\nimport type { M } from './messages.ts';`],
    ['src/analysis/dsp.ts', `import { decode } from './decode.ts';\nimport { c } from '../../common/analysis.ts';`],
    ['src/analysis/host.ts', ``],
    ['src/analysis/decode.ts', ``],
    ['src/analysis/messages.ts', ``],
    ['common/analysis.ts', ``],
    ['lib/m.ts', `import { f } from '../test/fixture-tools.ts';\nimport { g } from '../platform/flood-fixture.ts';`],
    ['test/fixture-tools.ts', `import { s } from '../src/app/s.ts';\nimport { l } from '../lib/l.ts';`],
    ['platform/flood-fixture.ts', `import { l } from '../lib/l.ts';`],
  ]);
  const edges = graph(files);
  const faults = layerFaults(edges);
  const hit = (file: string, spec: string, rule: RegExp) => faults.some((f) => f.startsWith(`${file}:`) && f.includes(`imports '${spec}'`) && rule.test(f));
  const expected: [string, string, RegExp][] = [
    ['common/a.ts', '../src/ui/dom.ts', /`common\/` imports only/],
    ['common/a.ts', 'node:fs', /no Node built-ins/],
    ['common/a.ts', 'node:fs', /`common\/` imports only/],
    ['common/b.ts', '../lib/l.ts', /`common\/` imports only/],
    ['lib/l.ts', '../src/ui/dom.ts', /never import `src\/`/],
    ['platform/p.ts', '../lib/l.ts', /`platform\/` imports nothing of `lib\/`/],
    ['src/app/s.ts', '../../lib/l.ts', /`src\/` never imports `lib\/`/],
    ['src/ui/w.ts', '../bridge/page.ts', /only through their hooks/],
    ['src/audio/deck/d.ts', '../../ui/dom.ts', /audio thread/],
    ['src/audio/x-processor.ts', './mixer.ts', /audio thread/],
    [WORKER, './host.ts', /analysis worker/],
    ['src/analysis/dsp.ts', './decode.ts', /analysis worker/],
    ['lib/m.ts', '../test/fixture-tools.ts', /never imports tests/],
    [SHIM, './page.ts', /page transport .* imports only `common\/`/],
    [SHIM, '../../lib/l.ts', /page transport .* imports only `common\/`/],
    [SHIM, '../../lib/l.ts', /`src\/` never imports `lib\/`/],
    ['lib/m.ts', '../platform/flood-fixture.ts', /never imports tests/],
  ];
  for (const [file, spec, rule] of expected) assert.ok(hit(file, spec, rule), `${file} → ${spec} is caught (${rule}); found:\n  ${faults.join('\n  ')}`);
  // The failure names the file, its line, the import and where it leads.
  assert.ok(faults.includes("lib/l.ts:2 imports '../src/ui/dom.ts' (src/ui/dom.ts): `lib/` and `platform/` never import `src/`"), faults.join('\n'));
  // Allowed: a type from the bridge in a widget, the stretcher, the pure cores and `common/` on the audio thread,
  // type-only imports of page modules there, `common/` and pure modules in the worker, and anything in tests.
  for (const [file, spec] of [
    ['src/ui/w.ts', '../../common/bridge.ts'], ['src/ui/w.ts', '../app/s.ts'],
    ['src/audio/deck/d.ts', 'signalsmith-stretch'], ['src/audio/deck/d.ts', '../limiter-core.ts'],
    ['src/audio/deck/d.ts', '../../../common/deck-protocol.ts'], ['src/audio/deck/d.ts', '../engine.ts'],
    ['src/audio/x-processor.ts', './deck/d.ts'], [WORKER, './dsp.ts'], [WORKER, './messages.ts'],
    ['src/analysis/dsp.ts', '../../common/analysis.ts'], ['lib/l.ts', '../platform/p.ts'],
    [SHIM, '../../common/wire.ts'],
  ] as const) assert.ok(!faults.some((f) => f.startsWith(`${file}:`) && f.includes(`imports '${spec}'`)), `${file} → ${spec} is allowed`);
  for (const f of ['src/ui/w.test.ts', 'test/fixture-tools.ts', 'platform/flood-fixture.ts']) {
    assert.ok(!faults.some((x) => x.startsWith(`${f}:`)), `${f} may import across the layers`);
  }
  assert.equal(faults.length, expected.length, faults.join('\n'));

  // s ↔ t is a cycle at run time; u → s is type-only, so v → u → s is none; tests never close one.
  const cycles = runtimeCycles(edges);
  assert.deepEqual(cycles, ["src/app/s.ts:2 imports './t.ts' → src/app/t.ts:1 imports './s.ts' → back to src/app/s.ts"]);
  assert.deepEqual(runtimeCycles(edges.filter((e) => !(e.from === 'src/app/t.ts' && e.spec === './s.ts'))), []);

  const reaches = bridgeReaches('src/ui/w.ts', files.get('src/ui/w.ts')!);
  assert.deepEqual(reaches.map((r) => r.split(/ (reaches|subscribes) /)[0]), ['src/ui/w.ts:4', 'src/ui/w.ts:5', 'src/ui/w.ts:6']);
  assert.match(reaches[2]!, /subscribes with 'this\.o\.api\.onEvent\(…\)'/);
  assert.deepEqual(bridgeReaches('src/ui/x.ts', `const dj = { a: 1 }; window.addEventListener('x', () => dj.a); const t = 'window.dj'; hooks.onEvent;`), []);
});
