// Finds a Chromium-family browser for the window: TW_BROWSER, then PATH, then the usual
// install places of Chrome, Edge and Chromium.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];
const PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
];

function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser to use, or null when none is found (a TW_BROWSER that is not executable counts as none). */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TW_BROWSER) return executable(env.TW_BROWSER) ? env.TW_BROWSER : null;
  const exts = process.platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH || '').split(path.delimiter).filter(Boolean)) {
    for (const n of NAMES) for (const e of exts) {
      const p = path.join(dir, n + e);
      if (executable(p)) return p;
    }
  }
  return PLACES.find(executable) ?? null;
}
