// What a build is made of, as one hash over the contents of its inputs, kept next to the
// build in dist/. `scripts/build.mjs` writes it after a build that succeeded; set-up skips
// the build while the hash still matches and the build's entry files are there. Plain
// Node, no dependencies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Everything the two TypeScript projects and the static copy read. */
const INPUTS = ['app', 'protocol', 'devstation', 'test', 'bench', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.renderer.json', 'scripts/build.mjs', 'package-lock.json'];
const SKIP = new Set(['node_modules', 'dist', 'results']);
const STAMP = path.join('dist', '.sources.sha256');
/** Without these the build is not there, whatever the stamp says. */
const OUTPUTS = [path.join('dist', 'app', 'main.js'), path.join('dist', 'app', 'renderer', 'index.html'), path.join('dist', 'app', 'renderer', 'chat.bundle.js')];

function files(root, rel, out) {
  let st;
  try {
    st = fs.statSync(path.join(root, rel));
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    out.push(rel);
    return;
  }
  for (const name of fs.readdirSync(path.join(root, rel)).sort()) if (!SKIP.has(name)) files(root, path.join(rel, name), out);
}

export function sourceHash(root) {
  const list = [];
  for (const input of INPUTS) files(root, input, list);
  const h = crypto.createHash('sha256');
  for (const rel of list) {
    h.update(rel.split(path.sep).join('/'));
    h.update('\0');
    h.update(fs.readFileSync(path.join(root, rel)));
    h.update('\0');
  }
  return h.digest('hex');
}

/** The hash of the sources now, and whether the build in dist/ was made from exactly them. */
export function buildIsCurrent(root) {
  const hash = sourceHash(root);
  let stamped = '';
  try {
    stamped = fs.readFileSync(path.join(root, STAMP), 'utf8').trim();
  } catch {
    /* never stamped */
  }
  return { hash, current: stamped === hash && OUTPUTS.every((f) => fs.existsSync(path.join(root, f))) };
}

export function writeBuildStamp(root, hash) {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP), `${hash}\n`);
}

/** The lock file's hash, to tell whether node_modules was installed from it. */
export function lockHash(root) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
  } catch {
    return '';
  }
}
