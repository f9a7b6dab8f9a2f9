// Whether a process is the installed station: the station launcher (studio_server.py of the
// installation folder) run by a Python interpreter, as this user. Restart signals nothing
// it cannot confirm this way, so a page-chosen port never turns into a signal to whatever
// happens to listen there.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { STATION_FILES } from '../../protocol/index.js';

export interface ProcessFacts {
  /** The process's real user id, or null when the system does not say. */
  uid: number | null;
  /** Its command line, one entry per argument. */
  argv: string[];
  /** Its working folder, or null when the system does not say. */
  cwd: string | null;
}

const LIST_TIMEOUT_MS = 5000;

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: LIST_TIMEOUT_MS, maxBuffer: 1 << 20 }, (err, stdout) => resolve(err ? null : String(stdout)));
  });
}

/** What the system says about a process; null when it says nothing (gone, or not ours to read). */
export async function processFacts(pid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessFacts | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv.at(-1) === '') argv.pop();
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const uidLine = /^Uid:\s+(\d+)/m.exec(status);
      let cwd: string | null = null;
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        /* another user's process: its folder is hidden */
      }
      return { uid: uidLine ? Number(uidLine[1]) : null, argv, cwd };
    } catch {
      return null;
    }
  }
  if (platform === 'darwin') {
    const ps = await run('ps', ['-ww', '-o', 'uid=,args=', '-p', String(pid)]);
    const m = ps ? /^\s*(\d+)\s+(.*)$/m.exec(ps) : null;
    if (!m) return null;
    const lsof = await run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']);
    const cwdLine = lsof?.split('\n').find((l) => l.startsWith('n'));
    return { uid: Number(m[1]), argv: m[2].trim().split(/\s+/), cwd: cwdLine ? cwdLine.slice(1) : null };
  }
  return null;
}

function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

const INTERPRETER = /^python(?:\d+(?:\.\d+)*)?(?:\.exe)?$/i;

/**
 * True when the facts show the station launcher of `installDir` under a Python interpreter,
 * run by `uid`: the interpreter's name is python, python3, python3.12 …; the first argument
 * that is not an option names studio_server.py, and that file, taken from the process's
 * working folder, is the installed one.
 */
export function isStationLauncher(facts: ProcessFacts, installDir: string, uid: number | null): boolean {
  if (uid !== null && facts.uid !== uid) return false;
  const [interpreter, ...rest] = facts.argv;
  if (!interpreter || !INTERPRETER.test(path.basename(interpreter))) return false;
  const script = rest.find((a) => !a.startsWith('-'));
  if (!script || path.basename(script) !== STATION_FILES.launcher) return false;
  if (!path.isAbsolute(script) && !facts.cwd) return false;
  const full = path.isAbsolute(script) ? script : path.join(facts.cwd as string, script);
  return real(full) === real(path.join(installDir, STATION_FILES.launcher));
}

/** The current user's id, or null where the system has none (Windows). */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}
