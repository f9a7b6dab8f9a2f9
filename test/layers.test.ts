// Keeps the layers honest: one rule per folder (test/layers/check.ts), read from the
// compiler's own import resolution. The second test runs the same check on a small tree
// with deliberately wrong imports, so a check that stopped seeing crossings would fail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkLayers, formatViolations } from './layers/check.js';

test('layers: every module keeps to its layer', () => {
  const found = checkLayers(process.cwd());
  assert.equal(formatViolations(found), '');
});

/** A fixture tree: each file, and what the check must report in it ([import or global, why it is refused]). */
const FIXTURE: Record<string, { code: string; refused?: Array<[string, RegExp]> }> = {
  'package.json': { code: '{ "type": "module" }' },
  'tsconfig.json': {
    code: JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true }, include: ['**/*.ts'] }),
  },
  'app/common/ok.ts': { code: `export const ok = 1;\nexport type Shape = { n: number };\n` },
  'app/common/uses-ok.ts': {
    code: `import { ok } from './ok.js';\nimport type { Shape } from './ok.js';\n// import fs from 'node:fs' (a comment, not an import)\nconst text = "import x from '../core/thing.js'";\nexport const s: Shape = { n: ok + text.length };\n`,
  },
  'app/common/reads-files.ts': {
    code: `import fs from 'node:fs';\nexport const exists = (p: string) => fs.existsSync(p);\n`,
    refused: [['node:fs', /^a Node built-in; pure/]],
  },
  'app/common/globals.ts': {
    code: [
      `export const cwd = () => process.cwd();`,
      `export const width = () => window.innerWidth;`,
      `export const box = (el: HTMLElement) => el;`,
      `export const viaGlobal = () => globalThis.Buffer;`,
      // Declared here: parameters, locals and property names are not globals.
      `export function name(document: string) { const navigator = document; return { navigator, window: 1 }.window + navigator; }`,
      `export const field = (o: { process: number }) => o.process;`,
    ].join('\n'),
    refused: [
      ['process', /pure module uses a Node global/],
      ['window', /pure module uses a DOM global/],
      ['HTMLElement', /pure module uses a DOM global/],
      ['Buffer', /pure module uses a Node global/],
    ],
  },
  'app/core/thing.ts': { code: `export const thing = 1;\n` },
  'app/renderer/view.ts': {
    code: `import { thing } from '../core/thing.js';\nimport { ok } from '../common/ok.js';\nexport const v = () => document.title + thing + ok;\n`,
    refused: [['../core/thing.js', /^app\/core \(app\/core\/thing\.ts\); the window/]],
  },
  'app/renderer/types-only.ts': {
    code: `import type { thing } from '../core/thing.js';\nexport type T = typeof thing;\nexport const env = () => require('node:path');\n`,
    refused: [['../core/thing.js', /^app\/core/], ['node:path', /^a Node built-in/], ['require', /window module uses a Node global/]],
  },
  'app/alpha/inner.ts': { code: `export const inner = 1;\n` },
  'app/alpha/index.ts': { code: `export { inner } from './inner.js';\n` },
  'app/beta/uses-alpha.ts': {
    code: [
      `import { inner } from '../alpha/index.js';`,
      `import { inner as direct } from '../alpha/inner.js';`,
      `export * from '../alpha/inner.js';`,
      `export const later = () => import('../alpha/inner.js');`,
      `export const both = inner + direct;`,
    ].join('\n'),
    refused: [
      ['../alpha/inner.js', /^another feature's inner file \(app\/alpha\/inner\.ts\); a feature imports/],
      ['../alpha/inner.js', /^another feature's inner file/],
      ['../alpha/inner.js', /^another feature's inner file/],
    ],
  },
  'app/beta/index.ts': { code: `export { both } from './uses-alpha.js';\nimport fs from 'node:fs';\nexport const f = fs;\n` },
  'app/station/client.ts': {
    code: `import { inner } from '../alpha/index.js';\nimport { WIRE } from '../../protocol/wire.js';\nimport http from 'node:http';\nexport const c = [inner, WIRE, http];\n`,
    refused: [['../alpha/index.js', /^a feature's index\.ts \(app\/alpha\/index\.ts\); imports only app\/station/]],
  },
  'app/shell/window.ts': {
    code: `import { chromium } from 'playwright-core';\nexport const c = chromium;\n`,
  },
  'app/gamma/browser.ts': {
    code: `import { chromium } from 'playwright-core';\nexport const c = chromium;\n`,
    refused: [['playwright-core', /^the package playwright-core; a feature/]],
  },
  'app/main.ts': {
    code: `import { both } from './beta/index.js';\nimport { thing } from './core/thing.js';\nimport { v } from './renderer/view.js';\nexport const m = [both, thing, v];\n`,
    refused: [['./renderer/view.js', /^the window \(app\/renderer\/view\.ts\); app\/main\.ts/]],
  },
  'app/stray.ts': { code: `export const stray = 1;\n`, refused: [['', /no layer rule covers this file/]] },
  'protocol/wire.ts': { code: `export const WIRE = '/api/chat/stream';\n` },
  'devstation/server.ts': {
    code: `import { WIRE } from '../protocol/wire.js';\nimport { ok } from '../app/common/ok.js';\nimport { parseHTML } from 'linkedom';\nexport const s = [WIRE, ok, parseHTML];\n`,
    refused: [['../app/common/ok.js', /^app\/common \(app\/common\/ok\.ts\); imports only devstation/]],
  },
  'test/helper.ts': { code: `export const h = 1;\n` },
  'test/some.test.ts': { code: `import { h } from './helper.js';\nimport { thing } from '../app/core/thing.js';\nexport const t = h + thing;\n` },
  'bench/run.ts': {
    code: `import { h } from '../test/helper.js';\nimport { t } from '../test/some.test.js';\nimport { missing } from './missing.js';\nexport const b = [h, t, missing];\n`,
    refused: [['../test/some.test.js', /^a test file/], ['./missing.js', /does not resolve/]],
  },
};

test('layers: the check reports each wrong import and global in a fixture tree, and nothing else', (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-layers-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const [rel, { code }] of Object.entries(FIXTURE)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), code);
  }
  const found = checkLayers(root);
  for (const [rel, { refused = [] }] of Object.entries(FIXTURE)) {
    const here = found.filter((v) => v.file === rel);
    assert.equal(here.length, refused.length, `${rel}: expected ${refused.length} finding(s), got:\n${formatViolations(here)}`);
    for (const [specifier, why] of refused) {
      const i = here.findIndex((v) => v.specifier === specifier && why.test(v.why));
      assert.ok(i >= 0, `${rel}: no finding for ${specifier || 'the file'} matching ${why}; got:\n${formatViolations(here)}`);
      here.splice(i, 1);
    }
  }
  assert.deepEqual(found.filter((v) => !(v.file in FIXTURE)), []);
});
