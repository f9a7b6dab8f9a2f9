// Hand-offs to the operating system: the default browser, the file manager, the default
// handler of a file, and the native dialogs. Every command gets its arguments as a list
// (never through a shell), so no path or address can change what runs.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { SaveDialogOptions } from './facilities.js';

export interface CommandRunner {
  /** Run a command; resolves with its exit code and standard output. */
  run(cmd: string, args: string[], opts?: { detached?: boolean }): Promise<{ code: number | null; stdout: string }>;
  has(cmd: string): boolean;
}

export const defaultRunner: CommandRunner = {
  run(cmd, args, opts = {}) {
    return new Promise((resolve) => {
      let out = '';
      let child;
      try {
        child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: !!opts.detached, windowsHide: true });
      } catch {
        resolve({ code: -1, stdout: '' });
        return;
      }
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('error', () => resolve({ code: -1, stdout: out }));
      child.on('close', (code) => resolve({ code, stdout: out }));
      if (opts.detached) child.unref();
    });
  },
  has(cmd) {
    const probe = process.platform === 'win32' ? spawnSync('where', [cmd], { stdio: 'ignore' }) : spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' });
    return probe.status === 0;
  },
};

/** How long a system opener may run before the address counts as handed over. */
const OPENER_GRACE_MS = 3000;

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The platform's "open this" command. */
function opener(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

export class SystemIntegration {
  constructor(
    private readonly runner: CommandRunner = defaultRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * Hand an address to the system browser. Rejects when the opener is missing or fails at
   * once; an opener still running after a moment has handed the address over (some stay
   * until the browser closes).
   */
  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only http and https addresses open in the browser');
    await this.handOver(url);
  }

  /**
   * Hand a local web page (an .html file of the app's own) to the system's handler for
   * such pages, the browser, as `openExternal` hands over an address.
   */
  async openLocalPage(file: string): Promise<void> {
    if (!path.isAbsolute(file) || !/\.html$/i.test(file)) throw new Error('Only an absolute path of a local .html page can be opened');
    await this.handOver(file);
  }

  private async handOver(target: string): Promise<void> {
    const [cmd, args] = opener(this.platform, target);
    if (this.platform === 'linux' && !this.runner.has(cmd)) throw new Error(`no system opener (${cmd} is not installed)`);
    let timer: NodeJS.Timeout | undefined;
    const handedOver = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), OPENER_GRACE_MS);
    });
    const r = await Promise.race([this.runner.run(cmd, args, { detached: true }), handedOver]);
    clearTimeout(timer);
    // explorer.exe answers 1 even when it opened the address.
    if (r && r.code !== 0 && r.code !== null && !(this.platform === 'win32' && r.code === 1)) {
      throw new Error(r.code === -1 ? `the system opener (${cmd}) could not be started` : `the system opener (${cmd}) failed with exit status ${r.code}`);
    }
  }

  async openPath(file: string): Promise<string> {
    const [cmd, args] = opener(this.platform, path.resolve(file));
    const r = await this.runner.run(cmd, args, { detached: this.platform !== 'linux' });
    return r.code === 0 || r.code === null ? '' : `Could not open ${path.basename(file)}`;
  }

  async revealFile(file: string): Promise<void> {
    const full = path.resolve(file);
    if (this.platform === 'darwin') await this.runner.run('open', ['-R', full]);
    else if (this.platform === 'win32') await this.runner.run('explorer.exe', [`/select,${full}`]);
    else {
      // Ask the file manager to select the file; fall back to opening its folder.
      const r = await this.runner.run('dbus-send', ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:file://${encodeURI(full)}`, 'string:']);
      if (r.code !== 0) await this.runner.run('xdg-open', [path.dirname(full)], { detached: true });
    }
  }

  /** Native save dialog: zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows. */
  async showSaveDialog(opts: SaveDialogOptions): Promise<string | null> {
    const title = opts.title ?? 'Save';
    let r: { code: number | null; stdout: string };
    if (this.platform === 'darwin') {
      const script = 'on run argv\nset f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)\nreturn POSIX path of f\nend run';
      r = await this.runner.run('osascript', ['-e', script, title, path.basename(opts.defaultPath)]);
    } else if (this.platform === 'win32') {
      const ps = 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $args[0]; $d.FileName = $args[1]; $d.Filter = "PDF (*.pdf)|*.pdf|All files (*.*)|*.*"; if ($d.ShowDialog() -eq "OK") { $d.FileName }';
      r = await this.runner.run('powershell.exe', ['-NoProfile', '-Command', ps, title, opts.defaultPath]);
    } else if (this.runner.has('zenity')) {
      r = await this.runner.run('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${opts.defaultPath}`]);
    } else if (this.runner.has('kdialog')) {
      r = await this.runner.run('kdialog', ['--getsavefilename', opts.defaultPath, '--title', title]);
    } else {
      throw new Error('No save dialog is available on this desktop (install zenity or kdialog)');
    }
    const chosen = r.stdout.trim();
    return r.code === 0 && chosen ? chosen : null;
  }

  /** Whether this desktop has a confirmation dialog of its own. */
  hasConfirmDialog(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32' || this.runner.has('zenity') || this.runner.has('kdialog');
  }

  async confirm(message: string): Promise<boolean> {
    let r: { code: number | null; stdout: string };
    if (this.platform === 'darwin') {
      r = await this.runner.run('osascript', ['-e', 'on run argv\ndisplay dialog (item 1 of argv) buttons {"Cancel", "OK"} default button "OK"\nend run', message]);
    } else if (this.platform === 'win32') {
      r = await this.runner.run('powershell.exe', ['-NoProfile', '-Command', 'Add-Type -AssemblyName PresentationFramework; if ([System.Windows.MessageBox]::Show($args[0], "Tarnwell Chat", "OKCancel") -ne "OK") { exit 1 }', message]);
    } else if (this.runner.has('zenity')) {
      r = await this.runner.run('zenity', ['--question', '--title=Tarnwell Chat', `--text=${message}`]);
    } else if (this.runner.has('kdialog')) {
      r = await this.runner.run('kdialog', ['--yesno', message]);
    } else return false;
    return r.code === 0;
  }

  async writeClipboard(text: string): Promise<void> {
    const cmds: Array<[string, string[]]> =
      this.platform === 'darwin' ? [['pbcopy', []]] : this.platform === 'win32' ? [['clip.exe', []]] : [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
    for (const [cmd, args] of cmds) {
      if (!this.runner.has(cmd)) continue;
      await new Promise<void>((resolve) => {
        const c = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] });
        c.on('error', () => resolve());
        c.on('close', () => resolve());
        c.stdin.end(text);
      });
      return;
    }
    throw new Error('No clipboard tool is available');
  }
}
