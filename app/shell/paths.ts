// Where the app keeps its files on each platform.
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Tarnwell Chat';

/** The per-user data folder (TW_USER_DATA_DIR overrides it). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TW_USER_DATA_DIR) return path.resolve(env.TW_USER_DATA_DIR);
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DIR_NAME);
}

/** The user's documents folder. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DOCUMENTS_DIR) return path.resolve(env.XDG_DOCUMENTS_DIR);
  return path.join(env.HOME || os.homedir(), 'Documents');
}
