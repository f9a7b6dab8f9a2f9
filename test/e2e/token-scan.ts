// Looking for secrets where they must never be: the login's tokens in the app's output,
// its bridge traffic and every file of its user-data folder.
import fs from 'node:fs';
import path from 'node:path';

/** The access and refresh token a login file holds now. */
export function secretsIn(loginFile: string): string[] {
  const v = JSON.parse(fs.readFileSync(loginFile, 'utf8'));
  return [v.access_token, v.refresh_token].filter((t): t is string => typeof t === 'string' && t.length >= 16);
}

/** Files under `dir` (relative paths) whose bytes contain any of the secrets. */
export function scanFolder(dir: string, secrets: string[]): string[] {
  const hits: string[] = [];
  const needles = secrets.map((s) => Buffer.from(s, 'utf8'));
  const walk = (d: string) => {
    let ents: fs.Dirent[] = [];
    try {
      ents = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of ents) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(p);
        } catch {
          continue;
        }
        if (needles.some((n) => bytes.includes(n))) hits.push(path.relative(dir, p));
      }
    }
  };
  walk(dir);
  return hits;
}

/** Everything this process writes to stdout and stderr from now until `stop`. */
export function watchOutput(): { text(): string; stop(): void } {
  let text = '';
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const tap = (orig: typeof out) =>
    ((chunk: unknown, ...rest: unknown[]) => {
      text += typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
      return (orig as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof out;
  process.stdout.write = tap(out);
  process.stderr.write = tap(err);
  return {
    text: () => text,
    stop() {
      process.stdout.write = out;
      process.stderr.write = err;
    },
  };
}
