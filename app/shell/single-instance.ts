// One running app per user-data folder. The first app listens on a local socket inside the
// user-data folder (owner-only, so no other user can reach it); a second start finds it,
// asks it to bring its window to the front, and gives up. A socket left by a crashed app
// answers nothing and is replaced.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The running app's answer to a second start. */
export class AlreadyRunningError extends Error {
  constructor(readonly focused: boolean) {
    super(focused ? 'Tarnwell Chat is already running; its window was brought to the front.' : 'Tarnwell Chat is already running with this user-data folder.');
    this.name = 'AlreadyRunningError';
  }
}

export interface InstanceLock {
  /** Called when a second start asks for the window. */
  onFocus(fn: () => void): void;
  release(): Promise<void>;
}

const FOCUS = 'focus\n';
// Unix socket paths are limited to about 104 bytes on some systems.
const MAX_SOCKET_PATH = 100;

export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    // Named pipes live in their own namespace; the folder name keeps users and folders apart.
    return `\\\\.\\pipe\\tarnwell-chat-${Buffer.from(path.resolve(dataDir).toLowerCase()).toString('base64url').slice(0, 200)}`;
  }
  const p = path.join(dataDir, 'instance.sock');
  return Buffer.byteLength(p) <= MAX_SOCKET_PATH ? p : null;
}

function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(2000, () => done(false));
    sock.once('error', () => done(false));
    sock.once('connect', () => sock.write(FOCUS));
    sock.once('data', () => done(true));
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Claim the user-data folder for this app, or throw AlreadyRunningError after asking the
 * running app to show its window. Without a usable address the claim is skipped.
 */
export async function claimInstance(dataDir: string): Promise<InstanceLock> {
  const address = instanceAddress(dataDir);
  const listeners: Array<() => void> = [];
  const server = net.createServer((sock) => {
    sock.setTimeout(2000, () => sock.destroy());
    sock.once('data', (buf) => {
      if (buf.toString('utf8') === FOCUS) for (const fn of listeners) fn();
      sock.end('ok\n');
    });
    sock.on('error', () => {});
  });
  server.unref();
  const lock: InstanceLock = {
    onFocus: (fn) => listeners.push(fn),
    release: () =>
      new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
  if (!address) return lock;
  try {
    await listen(server, address);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') return lock;
    if (await askRunning(address)) throw new AlreadyRunningError(true);
    // Nobody answers: a socket left behind by an app that ended without cleaning up.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      await listen(server, address);
    } catch {
      throw new AlreadyRunningError(false);
    }
  }
  if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
  return lock;
}
