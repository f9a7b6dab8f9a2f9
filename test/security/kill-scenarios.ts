// SIGKILL during saves: a child process saves again and again through the app's own stores
// (a conversation through its channel, the settings, a run record) and says "saved <n>"
// after each save returned; the test kills it at a random moment, then reads the file. A
// kill may lose the save in flight, never one that was acknowledged, and never leaves a
// torn file. The run store's leftover temp files are cleared by its next start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type SaveKind = 'conversation' | 'settings' | 'run';

const mod = (p: string) => JSON.stringify(pathToFileURL(path.resolve('dist', p)).href);

function childScript(kind: SaveKind, dir: string): string {
  const d = JSON.stringify(dir);
  const body: Record<SaveKind, string> = {
    conversation: `
      const { ConversationStore } = await import(${mod('app/conversations/conversation-store.js')});
      const store = new ConversationStore(${d});
      for (let n = 1; ; n++) {
        const messages = Array.from({ length: n % 50 + 1 }, (_, i) => ({ role: i % 2 ? 'bot' : 'user', text: 'w'.repeat(2000 + n) }));
        messages[0].text = 'n=' + n;
        const r = store.save({ id: 'ckill', messages, workflow: null });
        if (!r.ok) { console.error(r.error); process.exit(3); }
        process.stdout.write('saved ' + n + '\\n');
      }`,
    settings: `
      const { saveSettings } = await import(${mod('app/core/settings.js')});
      for (let n = 1; ; n++) {
        saveSettings(${d}, { localModel: 'm' + n, modelChoice: 'local:' + 'x'.repeat(n % 150) });
        process.stdout.write('saved ' + n + '\\n');
      }`,
    run: `
      const { RunStore } = await import(${mod('app/runs/run-store.js')});
      const store = new RunStore(${JSON.stringify(path.join(dir, 'runs'))});
      for (let n = 1; ; n++) {
        store.save({ id: 'runkill', conversation: 'ckill', n, body: String(n % 10).repeat(100000 + n) });
        process.stdout.write('saved ' + n + '\\n');
      }`,
  };
  return body[kind];
}

/** The number the file on disk holds now, or an error text when it is torn or missing. */
function readBack(kind: SaveKind, dir: string): number | string {
  try {
    if (kind === 'conversation') {
      const rec = JSON.parse(fs.readFileSync(path.join(dir, 'conversations', 'ckill.json'), 'utf8'));
      return Number(String(rec.messages[0].text).slice(2));
    }
    if (kind === 'settings') return Number(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).localModel.slice(1));
    return JSON.parse(fs.readFileSync(path.join(dir, 'runs', 'runkill.json'), 'utf8')).n;
  } catch (e) {
    return `torn or missing: ${(e as Error).message}`;
  }
}

export interface KillResult {
  kind: SaveKind;
  kills: number;
  /** Kills after which the file was torn, or held less than the last acknowledged save. */
  broke: string[];
  /** Temp files left in runs/ by killed saves, and how many were left after the store's next start. */
  leftTemps: number;
  tempsAfterStart: number;
}

export async function killLoop(kind: SaveKind, dir: string, kills: number): Promise<KillResult> {
  const broke: string[] = [];
  for (let k = 0; k < kills; k++) {
    const child = spawn(process.execPath, ['--input-type=module', '-e', childScript(kind, dir)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = 0;
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) if (l.startsWith('saved ')) acked = Number(l.slice(6));
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    let gone = false;
    void exited.then(() => (gone = true));
    // Killed at a random moment once it is saving.
    await new Promise<void>((resolve, reject) => {
      const started = () => {
        if (acked > 0) return setTimeout(() => resolve(), Math.floor(Math.random() * 40));
        if (gone) return reject(new Error(`the saving process ended by itself: ${err.slice(0, 300)}`));
        setTimeout(started, 2);
      };
      started();
    });
    child.kill('SIGKILL');
    await exited;
    const got = readBack(kind, dir);
    if (typeof got === 'string') broke.push(`kill ${k}: ${got}`);
    else if (got < acked) broke.push(`kill ${k}: the file holds save ${got}, ${acked} was acknowledged`);
  }
  let leftTemps = 0;
  let tempsAfterStart = 0;
  if (kind === 'run') {
    const runs = path.join(dir, 'runs');
    const temps = () => fs.readdirSync(runs).filter((n) => n.endsWith('.tmp'));
    leftTemps = temps().length;
    // As if the app starts a minute later: its run store clears what the kills left.
    const old = Date.now() / 1000 - 120;
    for (const n of temps()) fs.utimesSync(path.join(runs, n), old, old);
    const { RunStore } = await import('../../app/runs/run-store.js');
    new RunStore(runs).removeStaleTemps();
    tempsAfterStart = temps().length;
  }
  return { kind, kills, broke, leftTemps, tempsAfterStart };
}
