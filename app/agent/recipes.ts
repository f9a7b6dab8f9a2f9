// The fixed recipes of the recognised goals: research (search, read up to three pages,
// a summary citing the numbered sources, an optional PDF), a page summary, and a
// Markdown file rendered to PDF with no model call. They are the agent loop's fallback;
// no model chooses a step here.
import fs from 'node:fs';
import path from 'node:path';
import { AbortedError, type StationClient, type StreamRecord } from '../station/types.js';
import { STATION_PATHS } from '../../protocol/index.js';
import type { Goal } from '../common/agent/goal.js';
import { hostOf, searchQuery, searchTopic, titleFromMarkdown, withoutLeadingTitle } from '../common/agent/goal.js';
import { cut, errorText } from '../common/text.js';
import { answeredBy, asObject, asText, callModel, checkAnswer, type Emit, type StreamFn } from './model-call.js';

export const MAX_MD_BYTES = 2_097_152;
export const SEARCH_HITS = 6;
export const MAX_READS = 3;
export const MAX_SOURCES = 5;
export const MIN_PAGE_CHARS = 200;
export const SOURCE_CONTEXT_CHARS = 3000;
export const RESEARCH_FETCH_CHARS = 6000;
export const URL_FETCH_CHARS = 12_000;

export const RECIPE_TEXTS = {
  mdTooLarge: 'that file is over 2 MB — split it first',
  exportFailed: 'PDF export failed',
  noResults: 'the search returned no results — try different words',
  nothingRead: 'could not read any of the pages found — nothing to summarise honestly',
  guard: "the station's chat guard declined to write this summary — nothing was saved",
} as const;

export const SUMMARY_INSTRUCTIONS = [
  'You are writing a short research summary for a PDF.',
  'Use ONLY the numbered sources below — do not add facts from memory.',
  "This answer already comes from a live search: never tell the user to reply 'search' or offer to search.",
  'Cite sources inline as [1], [2].',
  "Output MARKDOWN only, in this shape: a first line '# <title>', then 3–6 short paragraphs or bullet points covering the most important, most recent findings, each with citations, then one line starting with 'Note:' if the sources are thin or dated.",
  'Do not write a sources list — Tarnwell appends it.',
  'No preamble, no closing remarks.',
].join(' ');

export interface SourceRecord {
  n: number;
  title: string;
  url: string;
}

/** The goal export of a run: automatic saving into the run's PDF folder. */
export interface ExportRequest {
  title: string;
  markdown: string;
  sources: SourceRecord[];
  autoSave: true;
  outDir?: string;
}
export type ExportOutcome = { ok: true; path: string; bytes: number; sha256?: string; title?: string; sources?: number; [k: string]: unknown } | { ok: false; error?: string; [k: string]: unknown };
export type ExportFn = (doc: ExportRequest) => Promise<ExportOutcome>;

export interface RecipeInput {
  goal: Goal;
  text: string;
  station: StationClient;
  streamRequest: StreamFn;
  emit: Emit;
  signal: AbortSignal;
  modelChoice: string;
  systemPrompt: string;
  exportDocument: ExportFn;
  pdfDir?: string;
  /** The clock, for the year a recent-news query names. */
  now: number;
}

export interface RecipeResult {
  kind: 'goal';
  goal: Goal['kind'];
  title: string;
  summary: string;
  sources: SourceRecord[];
  pdf: ExportOutcome | null;
  steps: string[];
  model: string | null;
  holder?: unknown;
  usage: unknown;
  route?: unknown;
}

interface WorkingSource extends SourceRecord {
  text: string;
  snippet: string;
}

function capitalised(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

class Steps {
  readonly list: string[] = [];
  constructor(private readonly emit: Emit) {}
  step(label: string): void {
    this.list.push(label);
    this.emit('tool', { label });
  }
  note(label: string): void {
    this.emit('tool', { label });
  }
}

async function exported(input: RecipeInput, doc: Omit<ExportRequest, 'autoSave' | 'outDir'>): Promise<ExportOutcome> {
  const r = await input.exportDocument({ ...doc, autoSave: true, ...(input.pdfDir ? { outDir: input.pdfDir } : {}) });
  if (!r || r.ok !== true) throw new Error((r && typeof r.error === 'string' && r.error) || RECIPE_TEXTS.exportFailed);
  return r;
}

async function markdownToPdf(input: RecipeInput, s: Steps): Promise<RecipeResult> {
  const source = asText(input.goal.file?.source);
  const fileName = path.basename(source);
  s.step(`Reading ${fileName}`);
  if (fs.statSync(source).size > MAX_MD_BYTES) throw new Error(RECIPE_TEXTS.mdTooLarge);
  const markdown = fs.readFileSync(source, 'utf8');
  const title = titleFromMarkdown(markdown, fileName.replace(/\.(?:md|markdown|txt)$/i, ''));
  s.step('Rendering the PDF locally (no model call)');
  const pdf = await exported(input, { title, markdown: withoutLeadingTitle(markdown), sources: [] });
  return {
    kind: 'goal',
    goal: 'md_to_pdf',
    title,
    summary: `Converted **${fileName}** to PDF.`,
    sources: [],
    pdf,
    steps: s.list,
    model: null,
    usage: null,
  };
}

interface Hit {
  title: string;
  url: string;
  snippet: string;
}

async function research(input: RecipeInput, s: Steps): Promise<WorkingSource[]> {
  const query = searchQuery(input.text, { now: input.now });
  s.step(`Searching the web: "${query}"`);
  const r = await input.station.authedRequest('POST', STATION_PATHS.webSearch, { query, n: SEARCH_HITS }, input.signal);
  const answer = asObject(r.json);
  if (answer?.ok !== true) throw new Error(asText(answer?.error) || `search failed (HTTP ${r.status})`);
  if (input.signal.aborted) throw new AbortedError();
  const hits: Hit[] = (Array.isArray(answer.results) ? answer.results : []).slice(0, SEARCH_HITS).map((h) => {
    const o = asObject(h) ?? {};
    return { title: asText(o.title), url: asText(o.url), snippet: asText(o.snippet) };
  });
  s.note(`${hits.length} results via ${asText(answer.provider)}`);
  if (!hits.length) throw new Error(RECIPE_TEXTS.noResults);

  const sources: WorkingSource[] = [];
  for (const hit of hits) {
    if (sources.length >= MAX_READS || input.signal.aborted) break;
    const host = hostOf(hit.url);
    s.step(`Reading ${host} — ${cut(hit.title, 60)}`);
    try {
      const page = await input.station.authedRequest('POST', STATION_PATHS.webFetch, { url: hit.url, max_chars: RESEARCH_FETCH_CHARS }, input.signal);
      const p = asObject(page.json);
      const text = asText(p?.text);
      if (p?.ok === true && text.length > MIN_PAGE_CHARS) {
        sources.push({ n: sources.length + 1, title: asText(p.title) || hit.title, url: hit.url, text, snippet: hit.snippet });
      } else {
        s.note(`Skipped ${host} (${asText(p?.error) || 'no readable text'})`);
      }
    } catch (e) {
      s.note(`Skipped ${host} (${cut(errorText(e), 60)})`);
    }
  }
  for (const hit of hits) {
    if (sources.length >= MAX_SOURCES) break;
    if (sources.some((x) => x.url === hit.url)) continue;
    sources.push({ n: sources.length + 1, title: hit.title, url: hit.url, text: '', snippet: hit.snippet });
  }
  // Before the stop test: a stop before the first page was read ends with this message.
  if (!sources.some((x) => x.text)) throw new Error(RECIPE_TEXTS.nothingRead);
  return sources;
}

async function readOnePage(input: RecipeInput, s: Steps): Promise<WorkingSource[]> {
  const url = asText(input.goal.url);
  s.step(`Reading ${hostOf(url)}`);
  const r = await input.station.authedRequest('POST', STATION_PATHS.webFetch, { url, max_chars: URL_FETCH_CHARS }, input.signal);
  const p = asObject(r.json);
  if (p?.ok !== true) throw new Error(asText(p?.error) || `fetch failed (HTTP ${r.status})`);
  return [{ n: 1, title: asText(p.title) || url, url: asText(p.final_url) || url, text: asText(p.text), snippet: '' }];
}

/** The numbered source block the model cites: each source's text (or snippet), at most 3000 characters. */
export function sourceBlock(sources: readonly WorkingSource[]): string {
  return sources.map((x) => `[${x.n}] ${x.title}\nURL: ${x.url}\n${cut(x.text || x.snippet, SOURCE_CONTEXT_CHARS)}`).join('\n\n');
}

async function summarise(input: RecipeInput, s: Steps, sources: WorkingSource[]): Promise<RecipeResult> {
  if (input.signal.aborted) throw new AbortedError();
  s.step('Writing the summary from those sources');
  const body = {
    messages: [
      { role: 'system', content: input.systemPrompt },
      { role: 'user', content: `${SUMMARY_INSTRUCTIONS}\n\nRequest: ${input.text}` },
    ],
    tier: 'deep',
    model: input.modelChoice || 'auto',
    // The sources ride beside the messages, so the station's guard judges the request, not a page.
    tool_context: `Sources:\n${sourceBlock(sources)}`,
  };
  const a = await callModel(input.streamRequest, body, input.signal, input.emit);
  checkAnswer(a, input.signal, RECIPE_TEXTS.guard, { emptyFails: true });
  const reply = a.reply.trim();
  const isResearch = input.goal.kind === 'research';
  const topic = isResearch ? searchTopic(input.text) : '';
  const fallback = isResearch && topic ? `Latest in ${capitalised(topic)}` : 'Summary';
  const title = titleFromMarkdown(reply, fallback);
  const records: SourceRecord[] = sources.map(({ n, title: t, url }) => ({ n, title: t, url }));
  let pdf: ExportOutcome | null = null;
  if (input.goal.pdf) {
    s.step('Creating the PDF with the sources list');
    pdf = await exported(input, { title, markdown: withoutLeadingTitle(reply).trim(), sources: records });
  }
  const final: StreamRecord | null = a.final;
  return {
    kind: 'goal',
    goal: input.goal.kind,
    title,
    summary: reply,
    sources: records,
    pdf,
    steps: s.list,
    model: answeredBy(final),
    holder: final?.holder,
    usage: final?.usage ?? null,
    route: final?.route,
  };
}

/** Carry out a recognised goal by its recipe; fails with the recipe's message. */
export async function runGoal(input: RecipeInput): Promise<RecipeResult> {
  const s = new Steps(input.emit);
  switch (input.goal.kind) {
    case 'md_to_pdf':
      return markdownToPdf(input, s);
    case 'research':
      return summarise(input, s, await research(input, s));
    case 'url_summary':
      return summarise(input, s, await readOnePage(input, s));
    default:
      throw new Error('this goal has no recipe');
  }
}
