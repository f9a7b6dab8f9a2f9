// The kill loop: hosted sends across a few conversations, each by a fresh core process
// that is killed with SIGKILL at a random moment (or left to finish), with the stand-in
// now and then holding a reply, failing after it recorded, or answering slowly, and the
// window now and then dying before it saved an answer. The stand-in counts submissions
// per request key and per prompt; neither may ever exceed one.
//   node dist/test/sabel/kill-loop.js [--sends <n>] [--seed <n>] [--conversations <n>]   (the long version)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConversationStore } from '../../app/conversations/index.js';
import { JournalFile, journalKey, pendingState, type PendingState } from '../../app/sabel/index.js';
import { hostedWorld } from '../helpers/hosted.js';
import { NO_FAULTS } from './helpers.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kill-child.js');

export interface KillLoopStats {
  sends: number;
  seed: number;
  killed: number;
  answered: number;
  recovered: number;
  unknownOutcome: number;
  otherErrors: number;
  windowCrashes: number;
  /** The state the killed send had left its journal entry in. */
  killedIn: Record<PendingState | 'no entry', number>;
  submissions: number;
  maxPerRequestKey: number;
  maxPerPrompt: number;
  ms: number;
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Entry {
  role: 'user' | 'bot';
  text: string;
  meta: string;
  context: boolean;
  hostedRunId?: string;
}

/** The prompt a submission carried: the text itself, or what follows "Current request:". */
function promptOf(text: string): string {
  const at = text.lastIndexOf('\nCurrent request:\n');
  return at >= 0 ? text.slice(at + '\nCurrent request:\n'.length) : text;
}

export async function runKillLoop(opts: { sends: number; seed?: number; conversations?: number; log?: (line: string) => void }): Promise<KillLoopStats> {
  const seed = opts.seed ?? Date.now() % 1_000_000;
  const rnd = random(seed);
  const started = Date.now();
  const world = await hostedWorld('loop@example.com');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-kill-loop-'));
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ modelChoice: 'sabel' }));
  const store = new ConversationStore(userData);
  const convs = Array.from({ length: opts.conversations ?? 6 }, (_, i) => `cloop${i}`);
  const transcripts = new Map<string, Entry[]>(convs.map((c) => [c, []]));
  const stats: KillLoopStats = {
    sends: opts.sends,
    seed,
    killed: 0,
    answered: 0,
    recovered: 0,
    unknownOutcome: 0,
    otherErrors: 0,
    windowCrashes: 0,
    killedIn: { 'no entry': 0, none: 0, unconfirmed: 0, running: 0, finished: 0 },
    submissions: 0,
    maxPerRequestKey: 0,
    maxPerPrompt: 0,
    ms: 0,
  };
  // What a reopened window holds: the saved transcript, and the history its context entries make.
  const reload = (conv: string) => {
    const r = store.load(conv);
    const saved = r.ok && Array.isArray(r.conversation.messages) ? (r.conversation.messages as Entry[]) : [];
    transcripts.set(conv, saved.map((m) => ({ ...m })));
  };
  const history = (conv: string) =>
    transcripts.get(conv)!.filter((m) => m.context).map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text }));
  const save = (conv: string) => {
    const r = store.save({ id: conv, messages: transcripts.get(conv) });
    if (!r.ok) throw new Error(`save failed: ${JSON.stringify(r)}`);
  };

  try {
    for (let i = 0; i < opts.sends; i++) {
      const conv = convs[Math.floor(rnd() * convs.length)];
      const roll = rnd();
      const fault =
        roll < 0.1 ? { hold_submissions: 1 } : roll < 0.2 ? { fail_after_record: 1 } : roll < 0.4 ? { slow_ms: 300 } : {};
      await world.hosted.faults({ ...NO_FAULTS, ...fault });
      // The window: the user message joins the transcript and is saved before the hosted call.
      const prompt = `Question ${i} in ${conv}`;
      transcripts.get(conv)!.push({ role: 'user', text: prompt, meta: '', context: true });
      save(conv);
      const file = path.join(root, `messages-${i}.json`);
      fs.writeFileSync(file, JSON.stringify(history(conv)));
      const killAt = rnd() < 0.3 ? null : Math.floor(rnd() * 400);
      const child = spawn(process.execPath, [CHILD, userData, world.station.base, world.station.workspace, world.loginFile, conv, file, `t${i}`], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout!.on('data', (c) => (out += c));
      child.stderr!.on('data', (c) => (err += c));
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onReady = () => {
        if (!out.includes('{"ready":true}')) return;
        child.stdout!.off('data', onReady);
        if (killAt !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAt);
      };
      child.stdout!.on('data', onReady);
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      if (timer) clearTimeout(timer);
      const line = out.split('\n').find((l) => l.trim() && !l.includes('"ready"'));
      if (!line) {
        if (child.signalCode !== 'SIGKILL') throw new Error(`the core ended (${code}) without an answer: ${err.slice(0, 400)}`);
        stats.killed++;
        const entry = new JournalFile(path.join(userData, 'sabel-runs.json')).read()[journalKey('loop@example.com', conv)];
        stats.killedIn[entry ? pendingState(entry) : 'no entry']++;
        reload(conv);
        opts.log?.(`#${i} ${conv}: killed at ${killAt} ms`);
        continue;
      }
      const rec = JSON.parse(line);
      if (!rec.ok) throw new Error(`sabel:send failed outright: ${line}`);
      const r = rec.value;
      if (r.recovered) stats.recovered++;
      if (r.reply === 'The previous submission has an unknown outcome. It was not repeated. Check the hosted conversation before starting another request.') stats.unknownOutcome++;
      else if (r.error) stats.otherErrors++;
      else stats.answered++;
      // Now and then the window dies before it saved the answer.
      if (rnd() < 0.15) {
        stats.windowCrashes++;
        reload(conv);
        opts.log?.(`#${i} ${conv}: answered${r.recovered ? ' (recovered)' : ''}, window died before saving`);
        continue;
      }
      const t = transcripts.get(conv)!;
      if (r.recovered) {
        const lastUser = t.map((m) => m.role).lastIndexOf('user');
        if (lastUser >= 0) t[lastUser] = { ...t[lastUser], context: false };
      }
      t.push({ role: 'bot', text: r.reply || 'No hosted answer was returned.', meta: 'via Sabel', context: !r.error, ...(r.runId ? { hostedRunId: r.runId } : {}) });
      save(conv);
      opts.log?.(`#${i} ${conv}: ${r.error ? `error: ${String(r.reply).slice(0, 60)}` : 'answered'}${r.recovered ? ' (recovered)' : ''}`);
    }
    const subs = await world.hosted.submissions();
    stats.submissions = subs.submissions.length;
    stats.maxPerRequestKey = Math.max(0, ...Object.values(subs.by_key));
    const perPrompt = new Map<string, number>();
    for (const s of subs.submissions) perPrompt.set(promptOf(s.text), (perPrompt.get(promptOf(s.text)) ?? 0) + 1);
    stats.maxPerPrompt = Math.max(0, ...perPrompt.values());
    // The journal survived every kill whole.
    new JournalFile(path.join(userData, 'sabel-runs.json')).read();
  } finally {
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  stats.ms = Date.now() - started;
  return stats;
}

// The long version, run by hand.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const stats = await runKillLoop({ sends: arg('--sends') ?? 200, seed: arg('--seed'), conversations: arg('--conversations') ?? 40, log: (l) => console.log(l) });
  console.log(JSON.stringify(stats, null, 1));
  process.exit(stats.maxPerRequestKey <= 1 && stats.maxPerPrompt <= 1 ? 0 : 1);
}
