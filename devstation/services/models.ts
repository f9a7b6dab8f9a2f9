// The model catalog (everything the station can route to) and recommendations of
// local models for this machine. Recommendations are estimates from the machine's
// memory and core count; asking never downloads anything.
//
// devstation.json, optional:
//   "byok_models": [{ "provider": "openai", "model": "gpt-4o-mini", "label": "…" }]
//   "team_models": [{ "grant": "grt_…", "model": "…", "holder": "…", "holder_pubkey": "…",
//                     "presence": "online", "age_s": 4, "online": true }]
//   "recommend_memory_gb": 16   (pretend memory size, for trying the table)
// The file is read again for every request, so presence and lists can change while the
// station runs. With the test hook, the faults `models_catalog` and `models_recommend`
// ({status?, json?}) replace the answers whole (a 404 plays an older station).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp, StationResponse } from '../types.js';
import { readLogin } from './marketplace.js';
import { isPlainObject, str } from './store.js';

export const BUILTIN_MODEL = 'tarnwell-rules';

interface ModelRow {
  tag: string;
  size_gb: number;
  family: 'general' | 'coder';
}

/** Download sizes of common quantised tags (approximate, as the runtime lists them). */
export const MODEL_TABLE: ModelRow[] = [
  { tag: 'llama3.2:1b', size_gb: 1.3, family: 'general' },
  { tag: 'llama3.2:3b', size_gb: 2.0, family: 'general' },
  { tag: 'phi3.5:3.8b', size_gb: 2.2, family: 'general' },
  { tag: 'qwen2.5:7b', size_gb: 4.7, family: 'general' },
  { tag: 'llama3.1:8b', size_gb: 4.9, family: 'general' },
  { tag: 'gemma2:9b', size_gb: 5.4, family: 'general' },
  { tag: 'mistral-nemo:12b', size_gb: 7.1, family: 'general' },
  { tag: 'qwen2.5:14b', size_gb: 9.0, family: 'general' },
  { tag: 'qwen2.5:32b', size_gb: 20, family: 'general' },
  { tag: 'llama3.3:70b', size_gb: 43, family: 'general' },
  { tag: 'qwen2.5-coder:1.5b', size_gb: 1.0, family: 'coder' },
  { tag: 'qwen2.5-coder:7b', size_gb: 4.7, family: 'coder' },
  { tag: 'qwen2.5-coder:14b', size_gb: 9.0, family: 'coder' },
];

async function localTags(app: StationApp): Promise<string[]> {
  const m = app.model as unknown as { localTags?: (fresh?: boolean) => Promise<string[]> };
  if (typeof m.localTags !== 'function') return [];
  try {
    // Asked fresh: a model pulled a moment ago is in the catalog at once.
    return await m.localTags(true);
  } catch {
    return [];
  }
}

/** devstation.json as it is now (the start-up copy when it cannot be read). */
function currentConfig(app: StationApp): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(app.workspace, 'devstation.json'), 'utf8'));
    return isPlainObject(v) ? v : app.config;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? {} : app.config;
  }
}

/** An answer set through the test hook's faults, if any. */
function scripted(app: StationApp, key: string): StationResponse | null {
  const a = app.testHook ? app.faults[key] : undefined;
  if (!isPlainObject(a)) return null;
  return { status: typeof a.status === 'number' ? a.status : 200, json: 'json' in a ? a.json : {} };
}

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isPlainObject) : [];
}

export interface Recommendation {
  ok: true;
  estimate: true;
  memory_gb: number;
  summary: string[];
  picks: { best: string; fast: string; max: string; coder: string };
  models: Array<{ tag: string; size_gb: number; est_tok_s: number; installed: boolean; fits: boolean }>;
}

/** Pure: memory and cores in, recommendation out. */
export function recommend(memoryGb: number, cores: number, installed: string[]): Recommendation {
  // A model needs roughly its size plus a working margin, and the system keeps a share.
  const budget = Math.max(0, memoryGb * 0.7 - 1);
  const fits = (r: ModelRow) => r.size_gb * 1.2 <= budget;
  // Token speed on a CPU scales with memory bandwidth over model size; a rough figure.
  const speed = (r: ModelRow) => Math.max(1, Math.round((Math.min(cores, 16) * 6) / r.size_gb));
  const models = MODEL_TABLE.map((r) => ({ tag: r.tag, size_gb: r.size_gb, est_tok_s: speed(r), installed: installed.includes(r.tag), fits: fits(r) }));
  const general = MODEL_TABLE.filter((r) => r.family === 'general' && fits(r));
  const coders = MODEL_TABLE.filter((r) => r.family === 'coder' && fits(r));
  const smallest = MODEL_TABLE[0].tag;
  const max = general.at(-1)?.tag ?? smallest;
  // Best: the largest that still answers at a usable speed; fast: the quickest sensible one.
  const best = [...general].reverse().find((r) => speed(r) >= 8)?.tag ?? general[0]?.tag ?? smallest;
  const fast = general.find((r) => r.size_gb >= 2)?.tag ?? general[0]?.tag ?? smallest;
  const coder = coders.at(-1)?.tag ?? MODEL_TABLE.find((r) => r.family === 'coder')!.tag;
  const summary = [
    `This machine has about ${Math.round(memoryGb)} GB of memory and ${cores} CPU cores.`,
    general.length ? `Models up to about ${Math.floor(budget / 1.2)} GB should fit; ${best} is the best balance here.` : 'Memory is tight: only the smallest models may run, and slowly.',
    'Speeds are estimates for this machine; nothing is downloaded until you choose a model.',
  ];
  return { ok: true, estimate: true, memory_gb: Math.round(memoryGb * 10) / 10, summary, picks: { best, fast, max, coder }, models };
}

export function registerModelRoutes(app: StationApp): void {
  app.route('POST', STATION_PATHS.modelsCatalog, async () => {
    const forced = scripted(app, 'models_catalog');
    if (forced) return forced;
    const config = currentConfig(app);
    const tags = await localTags(app);
    const login = readLogin(app);
    const assistant = [
      {
        id: 'assistant:auto',
        label: login ? 'Tarnwell Assistant' : 'Tarnwell Assistant (sign in to use)',
        model: 'assistant',
        title: 'The station’s hosted assistant; it picks its engine itself.',
        needs_login: !login,
        online: !!login,
      },
    ];
    const local = [
      ...tags.map((t) => ({ id: `local:${t}`, model: t, label: t, title: `Ollama model ${t} on this machine` })),
      {
        id: `local:${BUILTIN_MODEL}`,
        model: BUILTIN_MODEL,
        label: 'Built-in rules (not a language model)',
        // Not a model runtime: readiness does not count it as an installed local model.
        builtin: true,
        title: 'The development station’s built-in rule-based stand-in: fixed, deterministic answers so every flow works offline.',
      },
    ];
    const byok = list(config.byok_models).flatMap((m) => {
      const provider = str(m.provider, 60);
      const model = str(m.model, 120);
      return provider && model ? [{ id: `byok:${provider}:${model}`, provider, model, label: str(m.label, 120) || `${model} (your ${provider} key)` }] : [];
    });
    const team = list(config.team_models).flatMap((m) => {
      const grant = str(m.grant, 80);
      const model = str(m.model, 120);
      if (!/^grt_[A-Za-z0-9_-]+$/.test(grant) || !model) return [];
      return [
        {
          id: `team:${grant}:${model}`,
          model,
          holder: str(m.holder, 120),
          holder_pubkey: str(m.holder_pubkey, 200),
          presence: ['online', 'stale', 'offline'].includes(String(m.presence)) ? m.presence : undefined,
          age_s: typeof m.age_s === 'number' ? m.age_s : undefined,
          online: m.online !== false,
          title: `${model} shared by ${str(m.holder, 120) || 'a collaborator'}`,
        },
      ];
    });
    return { json: { ok: true, assistant, local, byok, team } };
  });

  app.route('POST', STATION_PATHS.modelsRecommend, async () => {
    const forced = scripted(app, 'models_recommend');
    if (forced) return forced;
    const fake = currentConfig(app).recommend_memory_gb;
    const memoryGb = typeof fake === 'number' && fake > 0 ? fake : os.totalmem() / 1024 ** 3;
    return { json: recommend(memoryGb, os.cpus().length || 1, await localTags(app)) };
  });
}
