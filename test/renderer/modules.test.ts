// The window's modules as a graph: no module imports another that imports it back
// (type-only imports count), and no module keeps state at its top level that others
// could overwrite; the window's state lives in the objects chat.ts builds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const DIR = path.join(process.cwd(), 'app', 'renderer');

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(path.join(DIR, file), 'utf8'), ts.ScriptTarget.Latest, true);
}

/** Renderer modules each module imports (import and export-from, type-only included). */
function edges(sf: ts.SourceFile): string[] {
  const out: string[] = [];
  for (const st of sf.statements) {
    const spec = (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? st.moduleSpecifier.text : null;
    if (spec && spec.startsWith('./')) out.push(spec.slice(2).replace(/\.js$/, '.ts'));
  }
  return out;
}

/** The first cycle found, as a path of modules, or null. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (n: string): string[] | null => {
    if (state.get(n) === 'done') return null;
    if (state.get(n) === 'open') return [...stack.slice(stack.indexOf(n)), n];
    state.set(n, 'open');
    stack.push(n);
    for (const m of graph.get(n) ?? []) {
      const c = visit(m);
      if (c) return c;
    }
    stack.pop();
    state.set(n, 'done');
    return null;
  };
  for (const n of graph.keys()) {
    const c = visit(n);
    if (c) return c;
  }
  return null;
}

const frozen = (e: ts.Expression) =>
  ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression) && e.expression.getText() === 'Object.freeze';

/** Top-level bindings another module could overwrite or mutate: `let`/`var`, and exported objects not frozen. */
function sharedState(sf: ts.SourceFile): string[] {
  const out: string[] = [];
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st)) continue;
    const exported = st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false;
    const isConst = (st.declarationList.flags & ts.NodeFlags.Const) !== 0;
    for (const d of st.declarationList.declarations) {
      const name = d.name.getText(sf);
      if (!isConst) out.push(`${sf.fileName}: top-level ${name} can be reassigned`);
      else if (exported && d.initializer && !(ts.isArrowFunction(d.initializer) || ts.isFunctionExpression(d.initializer) || ts.isLiteralExpression(d.initializer) || frozen(d.initializer))) {
        out.push(`${sf.fileName}: exported ${name} is a shared object`);
      }
    }
  }
  return out;
}

const files = fs.readdirSync(DIR).filter((f) => f.endsWith('.ts'));

test('window modules import each other without a cycle', () => {
  const graph = new Map(files.map((f) => [f, edges(parse(f))] as const));
  for (const [f, to] of graph) for (const t of to) assert.ok(files.includes(t), `${f} imports ${t}, which is not a window module`);
  assert.equal(findCycle(graph), null);
  // The entry point is the only module nothing imports.
  const imported = new Set([...graph.values()].flat());
  assert.deepEqual(files.filter((f) => !imported.has(f)).sort(), ['chat.ts']);
});

test('window modules keep no state at their top level that others could overwrite', () => {
  assert.deepEqual(files.flatMap((f) => sharedState(parse(f))), []);
});

test('the checks catch a cycle of three and shared top-level state, and pass a diamond and constants', () => {
  assert.deepEqual(findCycle(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]])), ['a', 'b', 'c', 'a']);
  assert.equal(findCycle(new Map([['a', ['b', 'c']], ['b', ['d']], ['c', ['d']], ['d', []]])), null);
  const code = "let a = 1; export const b = new Map(); export const c = Object.freeze({}); export const d = () => 1; const e = {}; export const f = 'x';";
  assert.deepEqual(sharedState(ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true)), [
    'x.ts: top-level a can be reassigned',
    'x.ts: exported b is a shared object',
  ]);
});
