// Keeps the layers honest: pure modules import neither Node nor the DOM, the window
// imports nothing of Node, the core never imports the development station and the
// development station never imports the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const root = process.cwd();

function sources(dir: string): string[] {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs.readdirSync(abs, { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.(ts|js|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [rel] : [];
  });
}

function stripComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function stripStrings(code: string): string {
  return code.replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

function importsOf(code: string): string[] {
  const out: string[] = [];
  const rx = /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]|require\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of code.matchAll(rx)) out.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return out;
}

function resolved(file: string, spec: string): string {
  return path.normalize(path.join(path.dirname(file), spec));
}

/** Modules that must run unchanged in the core, the window and tests. */
const PURE_DIRS = ['app/common'];
const PURE_FILES = new Set([
  'app/renderer/readiness.ts',
  'app/intent.ts',
  'app/agent/goal.ts',
  'app/agent/tool-protocol.ts',
  'app/agent/plan.ts',
  'app/document-quality.ts',
]);
const NODE_GLOBALS = /\b(process|require|Buffer|__dirname|__filename)\b/;
const DOM_GLOBALS = /\b(window|document|navigator|localStorage|HTMLElement|requestAnimationFrame)\b/;

interface Violation { file: string; why: string }

function check(): Violation[] {
  const bad: Violation[] = [];
  for (const file of sources('app')) {
    const code = stripComments(fs.readFileSync(path.join(root, file), 'utf8'));
    const pure = PURE_DIRS.some((d) => file.startsWith(d + path.sep)) || PURE_FILES.has(file);
    const inRenderer = file.startsWith(path.join('app', 'renderer') + path.sep);
    for (const spec of importsOf(code)) {
      const relative = spec.startsWith('.');
      const target = relative ? resolved(file, spec) : spec;
      if (relative && target.startsWith('devstation')) bad.push({ file, why: `imports the development station (${spec})` });
      if (pure && !(relative && PURE_DIRS.some((d) => target.startsWith(d + path.sep)) || relative && PURE_FILES.has(target.replace(/\.js$/, '.ts')))) {
        bad.push({ file, why: `pure module imports ${spec}` });
      }
      if (inRenderer && !(relative && (target.startsWith(path.join('app', 'renderer') + path.sep) || target.startsWith(path.join('app', 'common') + path.sep)))) {
        bad.push({ file, why: `window module imports ${spec}` });
      }
    }
    const bare = stripStrings(code);
    if ((pure || inRenderer) && NODE_GLOBALS.test(bare)) bad.push({ file, why: `uses a Node global (${bare.match(NODE_GLOBALS)![0]})` });
    if (pure && DOM_GLOBALS.test(bare)) bad.push({ file, why: `pure module uses the DOM (${bare.match(DOM_GLOBALS)![0]})` });
  }
  for (const file of sources('devstation')) {
    const code = stripComments(fs.readFileSync(path.join(root, file), 'utf8'));
    for (const spec of importsOf(code)) {
      if (spec.startsWith('.') && resolved(file, spec).startsWith('app')) bad.push({ file, why: `development station imports the app (${spec})` });
    }
  }
  return bad;
}

test('layers: every module keeps to its layer', () => {
  assert.deepEqual(check(), []);
});

test('layers: the check itself catches a crossing', () => {
  assert.deepEqual(importsOf(`import x from 'node:fs';\nimport { y } from "../../devstation/a.js";\nconst z = await import('./q.js');`), ['node:fs', '../../devstation/a.js', './q.js']);
});
