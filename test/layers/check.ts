// The layer check: which folder may import which, read from the compiler's own view of
// the imports (TypeScript's pre-processor finds every static import, `export … from`,
// dynamic `import()` and `require()`; its module resolution says which file each one
// means, with the project's own compiler options). Pure and window modules are also
// checked for Node and DOM globals on the syntax tree, with names declared in the file
// (parameters, locals, imports) told apart from the globals by the type checker.
//
// `checkLayers(root)` works on any tree laid out like this repository, so the check
// itself is tested on a small fixture tree with deliberately wrong imports.
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** Where a file or an import target lives. Feature folders are every other folder of app/. */
export type Layer =
  | 'common' | 'renderer' | 'shell' | 'station' | 'core' | 'feature' | 'composition'
  | 'protocol' | 'devstation' | 'bench' | 'test' | 'test file';

/** What a rule allows a module to import, beside the layers it names. */
type Reach = Layer | 'own feature' | 'feature index';

interface LayerRule {
  /** The rule in words, as a finding quotes it. */
  says: string;
  /** Layers (and feature parts) this layer may import. */
  may: readonly Reach[];
  /** Node's built-in modules (`node:fs`, `fs`, …). */
  node?: boolean;
  /** npm packages: by name, or any. */
  packages?: readonly string[] | 'any';
  /** Runs unchanged in the core, the window and tests: no Node or DOM globals. */
  pure?: boolean;
  /** The window page: no Node globals. */
  window?: boolean;
}

const CORE_LAYERS: readonly Reach[] = ['common', 'core', 'shell', 'station'];
const EVERY_LAYER: readonly Reach[] = [
  'common', 'renderer', 'shell', 'station', 'core', 'own feature', 'feature', 'feature index',
  'composition', 'protocol', 'devstation', 'bench', 'test', 'test file',
];

/**
 * One rule per folder. `feature` stands for every folder of app/ without a rule of its
 * own (app/chat/, app/documents/, …): a new feature folder needs no edit here.
 */
export const RULES: Readonly<Record<Layer, LayerRule>> = {
  common: { says: 'pure: imports only app/common, no Node, no DOM', may: ['common'], pure: true },
  renderer: { says: 'the window: imports only app/renderer and app/common, no Node', may: ['renderer', 'common'], window: true },
  shell: { says: 'imports only app/shell, app/common, Node and playwright-core', may: ['shell', 'common'], node: true, packages: ['playwright-core'] },
  station: { says: 'imports only app/station, app/common, protocol and Node', may: ['station', 'common', 'protocol'], node: true },
  core: { says: 'imports only app/core, app/common, app/shell, app/station and Node', may: CORE_LAYERS, node: true },
  feature: {
    says: 'a feature imports its own folder, app/common, app/core, app/shell, app/station, protocol, Node, and another feature only through its index.ts',
    may: ['own feature', 'feature index', 'protocol', ...CORE_LAYERS],
    node: true,
  },
  composition: {
    says: 'app/main.ts and app/channels.ts import app/ except the window, protocol, and features only through their index.ts',
    may: ['composition', 'feature index', 'protocol', ...CORE_LAYERS],
    node: true,
  },
  protocol: { says: 'pure: imports nothing but protocol, no Node, no DOM', may: ['protocol'], pure: true },
  devstation: { says: 'imports only devstation, protocol, Node and packages, never app/', may: ['devstation', 'protocol'], node: true, packages: 'any' },
  bench: { says: 'imports anything but a test file (*.test.ts)', may: EVERY_LAYER.filter((l) => l !== 'test file'), node: true, packages: 'any' },
  test: { says: 'imports anything', may: EVERY_LAYER, node: true, packages: 'any' },
  'test file': { says: 'imports anything', may: EVERY_LAYER, node: true, packages: 'any' },
};

/** How an import target is named in a finding. */
const TARGET_NAMES: Readonly<Record<Reach, string>> = {
  common: 'app/common',
  renderer: 'the window',
  shell: 'app/shell',
  station: 'app/station',
  core: 'app/core',
  feature: "another feature's inner file",
  'own feature': 'its own feature',
  'feature index': "a feature's index.ts",
  composition: 'a composition file',
  protocol: 'protocol',
  devstation: 'devstation',
  bench: 'bench',
  test: 'a test helper',
  'test file': 'a test file',
};

/** The folders the check walks. */
const SOURCE_DIRS = ['app', 'protocol', 'devstation', 'bench', 'test'];
const COMPOSITION_FILES = new Set(['app/main.ts', 'app/channels.ts', 'app/demo.ts']);
const OWN_LAYER_DIRS: ReadonlyArray<[string, Layer]> = [
  ['app/common/', 'common'],
  ['app/renderer/', 'renderer'],
  ['app/shell/', 'shell'],
  ['app/station/', 'station'],
  ['app/core/', 'core'],
  ['protocol/', 'protocol'],
  ['devstation/', 'devstation'],
  ['bench/', 'bench'],
];

/** Globals of Node that pure and window modules must not use. */
const NODE_GLOBALS = new Set([
  'process', 'require', 'module', 'exports', 'Buffer', '__dirname', '__filename', 'global',
  'setImmediate', 'clearImmediate',
]);
/** Globals of the DOM that pure modules must not use. */
const DOM_GLOBALS = new Set([
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'indexedDB', 'HTMLElement', 'Element', 'Node', 'requestAnimationFrame', 'cancelAnimationFrame',
  'getComputedStyle', 'matchMedia', 'customElements', 'DOMParser', 'MutationObserver',
  'ResizeObserver', 'IntersectionObserver', 'alert', 'confirm', 'prompt',
]);

export interface Place {
  layer: Layer;
  /** The feature folder's name, for files of a feature. */
  feature?: string;
  /** The file is its feature's `index.ts`. */
  index?: boolean;
}

/** The layer of a file, from its path relative to the root (forward slashes); undefined when no rule covers it. */
export function placeOf(rel: string): Place | undefined {
  for (const [dir, layer] of OWN_LAYER_DIRS) if (rel.startsWith(dir)) return { layer };
  if (rel.startsWith('test/')) return { layer: /\.test\.[cm]?[jt]sx?$/.test(rel) ? 'test file' : 'test' };
  if (COMPOSITION_FILES.has(rel)) return { layer: 'composition' };
  const feature = /^app\/([^/]+)\/(.+)$/.exec(rel);
  if (feature) return { layer: 'feature', feature: feature[1], index: feature[2] === 'index.ts' };
  return undefined;
}

export interface Violation {
  /** The importing file, relative to the root. */
  file: string;
  /** The import as written (or the global's name). */
  specifier: string;
  why: string;
}

type Target =
  | { kind: 'node' }
  | { kind: 'package'; name: string }
  | { kind: 'file'; rel: string; place: Place | undefined }
  | { kind: 'unresolved' };

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const posix = (p: string) => p.split(path.sep).join('/');

/** Why a file of `from` may not import `to`, or undefined when it may. */
function refusal(from: Place, to: Target): string | undefined {
  const rule = RULES[from.layer];
  const refuse = (what: string) => `${what}; ${rule.says}`;
  if (to.kind === 'unresolved') return 'does not resolve';
  if (to.kind === 'node') return rule.node ? undefined : refuse('a Node built-in');
  if (to.kind === 'package') {
    const ok = rule.packages === 'any' || (rule.packages ?? []).includes(to.name);
    return ok ? undefined : refuse(`the package ${to.name}`);
  }
  const place = to.place;
  if (!place) return refuse(`${to.rel}, which no layer rule covers`);
  let reach: Reach = place.layer;
  if (place.layer === 'feature') {
    reach = place.feature === from.feature ? 'own feature' : place.index ? 'feature index' : 'feature';
  }
  return rule.may.includes(reach) ? undefined : refuse(`${TARGET_NAMES[reach]} (${to.rel})`);
}

function walk(root: string, dir: string): string[] {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs.readdirSync(abs, { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : walk(root, rel);
    return /\.[cm]?[jt]sx?$/.test(e.name) && !/\.d\.[cm]?ts$/.test(e.name) ? [rel] : [];
  });
}

/** Compiler options per file: from the tsconfig that includes it, else from tsconfig.json. */
function compilerOptionsFor(root: string, dirs: string[]): (absFile: string) => ts.CompilerOptions {
  const configs = ['tsconfig.json', 'tsconfig.renderer.json', ...dirs.map((d) => `${d}/tsconfig.json`)]
    .map((c) => path.join(root, c))
    .filter((c) => fs.existsSync(c));
  const host: ts.ParseConfigFileHost = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} };
  const byFile = new Map<string, ts.CompilerOptions>();
  let fallback: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext };
  for (const config of configs) {
    const parsed = ts.getParsedCommandLineOfConfigFile(config, undefined, host);
    if (!parsed) continue;
    if (path.basename(config) === 'tsconfig.json' && path.dirname(config) === root) fallback = parsed.options;
    for (const f of parsed.fileNames) if (!byFile.has(path.resolve(f))) byFile.set(path.resolve(f), parsed.options);
  }
  return (absFile) => byFile.get(absFile) ?? fallback;
}

/** Every import of one file as the compiler reads it: specifier and the file (or module kind) it resolves to. */
function importsOf(root: string, absFile: string, text: string, options: ts.CompilerOptions, cache: ts.ModuleResolutionCache): Array<{ specifier: string; target: Target }> {
  const info = ts.preProcessFile(text, true, true);
  const mode = ts.getImpliedNodeFormatForFile(absFile as ts.Path, cache.getPackageJsonInfoCache(), ts.sys, options);
  const out: Array<{ specifier: string; target: Target }> = [];
  const inTree = (resolved: string): Target | undefined => {
    const real = fs.existsSync(resolved) ? fs.realpathSync(resolved) : resolved;
    const rel = posix(path.relative(root, real));
    if (rel.startsWith('..') || rel.split('/').includes('node_modules')) return undefined;
    return { kind: 'file', rel, place: placeOf(rel) };
  };
  for (const { fileName: specifier } of info.importedFiles) {
    if (isBuiltin(specifier)) {
      out.push({ specifier, target: { kind: 'node' } });
      continue;
    }
    const resolved = ts.resolveModuleName(specifier, absFile, options, ts.sys, cache, undefined, mode).resolvedModule;
    const local = resolved && inTree(resolved.resolvedFileName);
    if (local) out.push({ specifier, target: local });
    else if (resolved || !/^[./]/.test(specifier)) out.push({ specifier, target: { kind: 'package', name: resolved?.packageId?.name ?? packageName(specifier) } });
    else out.push({ specifier, target: { kind: 'unresolved' } });
  }
  for (const { fileName } of info.referencedFiles) {
    const target = inTree(path.resolve(path.dirname(absFile), fileName));
    out.push({ specifier: `/// <reference path="${fileName}" />`, target: target ?? { kind: 'unresolved' } });
  }
  for (const { fileName } of info.typeReferenceDirectives) {
    out.push({ specifier: `/// <reference types="${fileName}" />`, target: fileName === 'node' ? { kind: 'node' } : { kind: 'package', name: fileName } });
  }
  return out;
}

/** Is this identifier a reference to something by its name (not a property name, a label or a declared name)? */
function isReference(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p)) return p.expression === id;
  if (ts.isQualifiedName(p)) return p.left === id;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false;
  if (ts.isBindingElement(p) && p.propertyName === id) return false;
  if ((ts.isImportSpecifier(p) || ts.isExportSpecifier(p)) && p.propertyName === id) return false;
  if (ts.isShorthandPropertyAssignment(p)) return true;
  if ('name' in p && (p as { name?: ts.Node }).name === id) return false;
  return true;
}

/** Node and DOM globals used by pure and window files: names the file does not declare or import. */
function globalsUsed(root: string, files: Array<{ rel: string; rule: LayerRule }>): Violation[] {
  if (!files.length) return [];
  const program = ts.createProgram(files.map((f) => path.join(root, f.rel)), {
    noLib: true, noResolve: true, types: [], allowJs: true, noEmit: true, target: ts.ScriptTarget.ES2022,
  });
  const checker = program.getTypeChecker();
  // Without the standard library, a name the file neither declares nor imports resolves to nothing.
  const declared = (s: ts.Symbol | undefined) => !!s?.declarations?.length;
  const out: Violation[] = [];
  for (const { rel, rule } of files) {
    const sf = program.getSourceFile(path.join(root, rel));
    if (!sf) continue;
    const seen = new Set<string>();
    const report = (name: string) => {
      const node = NODE_GLOBALS.has(name);
      const dom = DOM_GLOBALS.has(name);
      if (!(node || (dom && rule.pure)) || seen.has(name)) return;
      seen.add(name);
      const what = node ? 'a Node global' : 'a DOM global';
      out.push({ file: rel, specifier: name, why: `${rule.pure ? 'a pure module' : 'a window module'} uses ${what}` });
    };
    const visit = (n: ts.Node): void => {
      if (ts.isIdentifier(n) && (NODE_GLOBALS.has(n.text) || DOM_GLOBALS.has(n.text)) && isReference(n)) {
        const symbol = ts.isShorthandPropertyAssignment(n.parent) ? checker.getShorthandAssignmentValueSymbol(n.parent) : checker.getSymbolAtLocation(n);
        if (!declared(symbol)) report(n.text);
      }
      // globalThis.process, globalThis['window']
      if ((ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n)) && ts.isIdentifier(n.expression) && n.expression.text === 'globalThis' && !declared(checker.getSymbolAtLocation(n.expression))) {
        const name = ts.isPropertyAccessExpression(n) ? n.name.text : ts.isStringLiteralLike(n.argumentExpression) ? n.argumentExpression.text : '';
        report(name);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

/** Every crossing of a layer line under `root`: imports a folder's rule refuses and globals pure or window modules use. */
export function checkLayers(root: string): Violation[] {
  const optionsFor = compilerOptionsFor(root, SOURCE_DIRS);
  const cache = ts.createModuleResolutionCache(root, (f) => f, optionsFor(path.join(root, 'app', 'main.ts')));
  const out: Violation[] = [];
  const globalsToCheck: Array<{ rel: string; rule: LayerRule }> = [];
  for (const rel of SOURCE_DIRS.flatMap((d) => walk(root, d))) {
    const from = placeOf(rel);
    if (!from) {
      out.push({ file: rel, specifier: '', why: 'no layer rule covers this file: put it in a folder of app/' });
      continue;
    }
    const rule = RULES[from.layer];
    const abs = path.join(root, rel);
    for (const { specifier, target } of importsOf(root, abs, fs.readFileSync(abs, 'utf8'), optionsFor(abs), cache)) {
      const why = refusal(from, target);
      if (why) out.push({ file: rel, specifier, why });
    }
    if (rule.pure || rule.window) globalsToCheck.push({ rel, rule });
  }
  return [...out, ...globalsUsed(root, globalsToCheck)];
}

export function formatViolations(list: Violation[]): string {
  return list.map((v) => `${v.file}: ${v.specifier ? `${v.specifier}: ` : ''}${v.why}`).join('\n');
}
