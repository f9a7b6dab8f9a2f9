// Web tools under the station's egress control: search over the station's own page
// library (a real full-text index) or a configured provider, and page reads with
// readable-text extraction. The library pages are served on loopback, so a search
// result can be read like any other page.
//
// devstation.json, optional:
//   "search_provider": { "type": "searxng", "url": "http://127.0.0.1:8888" }
//   "fetch_timeout_ms": 15000, "corpus_dir": "<folder of .html pages>"
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import MiniSearch from 'minisearch';
import { parseHTML } from 'linkedom';
import { Readability } from '@mozilla/readability';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp } from '../types.js';
import { EgressError, egressPolicy, policedFetch } from './egress.js';
import { isPlainObject, str } from './store.js';
import { abortableSleep } from '../models/timing.js';

const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_CHARS = 6000;
const MAX_CHARS_CAP = 100_000;
const STOP = new Set(
  'a an and are as at be by can do for from how i in into is it its me my of on or please search show tell that the this to was web what when where which who why will with about latest find look up out you your'.split(' '),
);

export interface CorpusPage {
  slug: string;
  title: string;
  description: string;
  text: string;
  html: string;
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface PageRead {
  ok: true;
  url: string;
  final_url: string;
  title: string;
  text: string;
  chars: number;
  truncated: boolean;
  content_type: string;
  status: number;
}

export interface WebTools {
  search(query: string, n: number, signal?: AbortSignal): Promise<{ provider: string; results: SearchResult[]; provider_error?: string }>;
  fetchPage(url: string, maxChars: number, signal?: AbortSignal): Promise<PageRead>;
  corpus: CorpusPage[];
}

const BLOCK = new Set(['ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DIV', 'DL', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'MAIN', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'UL']);
const LINE = new Set(['BR', 'DD', 'DT', 'LI', 'TR']);
const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'IFRAME']);

/** Text of a node with paragraph breaks kept, spaces collapsed. */
export function nodeText(node: any): string {
  const parts: string[] = [];
  const walk = (n: any) => {
    if (n.nodeType === 3) {
      parts.push(n.data);
      return;
    }
    if (n.nodeType !== 1 && n.nodeType !== 9 && n.nodeType !== 11) return;
    const tag = String(n.tagName || '').toUpperCase();
    if (SKIP.has(tag)) return;
    const gap = LINE.has(tag) ? '\n' : BLOCK.has(tag) ? '\n\n' : '';
    parts.push(gap);
    if (tag === 'LI') parts.push('- ');
    for (const c of n.childNodes || []) walk(c);
    parts.push(gap);
  };
  walk(node);
  return parts
    .join('')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function documentOf(html: string): any {
  return parseHTML(/<html[\s>]/i.test(html) ? html : `<!doctype html><html><head></head><body>${html}</body></html>`).document;
}

/** Readable title and text of an HTML page. */
export function readable(html: string): { title: string; text: string } {
  const doc = documentOf(html);
  const fallbackTitle = (doc.querySelector('title')?.textContent || doc.querySelector('h1')?.textContent || '').trim();
  let article: { title?: string | null; content?: any } | null = null;
  try {
    article = new Readability<any>(documentOf(html) as unknown as Document, { serializer: (n: Node) => n, charThreshold: 200 }).parse();
  } catch {
    article = null;
  }
  let text = article?.content ? nodeText(article.content) : '';
  if (text.length < 200) {
    for (const sel of ['nav', 'header', 'footer', 'aside', 'form']) for (const el of doc.querySelectorAll(sel)) el.remove();
    const body = nodeText(doc.body || doc);
    if (body.length > text.length) text = body;
  }
  return { title: (article?.title || fallbackTitle).replace(/\s+/g, ' ').trim(), text };
}

function corpusDir(app: StationApp): string | null {
  if (typeof app.config.corpus_dir === 'string') return path.resolve(app.workspace, app.config.corpus_dir);
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Next to the compiled services (an installed copy), else the source tree beside dist/.
  const candidates = [path.join(here, '..', 'corpus'), path.join(here, '..', '..', '..', 'devstation', 'corpus')];
  return candidates.find((d) => fs.existsSync(d)) ?? null;
}

export function loadCorpus(dir: string | null): CorpusPage[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /^[a-z0-9][a-z0-9-]*\.html$/.test(f))
    .sort()
    .map((f) => {
      const html = fs.readFileSync(path.join(dir, f), 'utf8');
      const doc = documentOf(html);
      const { title, text } = readable(html);
      const description = doc.querySelector('meta[name="description"]')?.getAttribute('content') || '';
      return { slug: f.replace(/\.html$/, ''), title, description, text, html };
    });
}

function terms(q: string): string[] {
  return (q.toLowerCase().match(/[\p{L}\p{N}]+/gu) || []).filter((t) => t.length > 1 && !STOP.has(t));
}

/** The sentence with the most query terms, cut to about 220 characters. */
function snippet(text: string, qterms: string[]): string {
  const sentences = text.replace(/\n+/g, ' ').split(/(?<=[.!?])\s+/);
  let best = sentences[0] || '';
  let bestScore = -1;
  for (const s of sentences) {
    const low = s.toLowerCase();
    const score = qterms.filter((t) => low.includes(t)).length;
    if (score > bestScore) {
      best = s;
      bestScore = score;
    }
  }
  return best.length > 220 ? `${best.slice(0, 217).trimEnd()}…` : best;
}

function decodeBody(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] || 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export class ToolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function createWebTools(app: StationApp): WebTools {
  const corpus = loadCorpus(corpusDir(app));
  const index = new MiniSearch<CorpusPage & { id: string }>({
    fields: ['title', 'description', 'text'],
    storeFields: ['slug'],
    processTerm: (t) => {
      const low = t.toLowerCase();
      return low.length > 1 && !STOP.has(low) ? low : null;
    },
    searchOptions: {
      boost: { title: 3, description: 2 },
      prefix: true,
      // Short words are matched exactly: one changed letter turns tides into times.
      fuzzy: (term: string) => (term.length >= 6 ? 0.2 : false),
      combineWith: 'OR',
    },
  });
  index.addAll(corpus.map((p) => ({ ...p, id: p.slug })));
  const bySlug = new Map(corpus.map((p) => [p.slug, p]));
  const timeoutMs = typeof app.config.fetch_timeout_ms === 'number' && app.config.fetch_timeout_ms > 0 ? app.config.fetch_timeout_ms : DEFAULT_TIMEOUT_MS;

  function searchCorpus(query: string, n: number): SearchResult[] {
    const qterms = terms(query);
    if (!qterms.length) return [];
    const hits = index.search(qterms.join(' '));
    // Hits far below the best are incidental word matches, not answers.
    const floor = (hits[0]?.score ?? 0) * 0.2;
    return hits
      .filter((h) => h.score >= floor)
      .slice(0, n)
      .flatMap((hit) => {
        const p = bySlug.get(String(hit.id));
        return p ? [{ title: p.title, url: `${app.base}/corpus/${p.slug}.html`, snippet: snippet(p.text, qterms) }] : [];
      });
  }

  async function searchProvider(query: string, n: number, signal?: AbortSignal): Promise<SearchResult[] | null> {
    const sp = isPlainObject(app.config.search_provider) ? app.config.search_provider : null;
    if (!sp || sp.type !== 'searxng' || typeof sp.url !== 'string') return null;
    const u = new URL('/search', sp.url);
    u.searchParams.set('q', query);
    u.searchParams.set('format', 'json');
    const res = await policedFetch(u.toString(), egressPolicy(app.config), { timeoutMs, maxBytes: MAX_PAGE_BYTES, signal, headers: { accept: 'application/json' } });
    if (res.status !== 200) throw new Error(`search provider answered HTTP ${res.status}`);
    const data = JSON.parse(res.body.toString('utf8'));
    const list: unknown[] = Array.isArray(data?.results) ? data.results : [];
    return list
      .filter(isPlainObject)
      .filter((r) => typeof r.url === 'string' && /^https?:/i.test(r.url))
      .slice(0, n)
      .map((r) => ({ title: str(r.title, 300) || String(r.url), url: String(r.url), snippet: str(r.content, 400) }));
  }

  return {
    corpus,
    async search(query, n, signal) {
      let providerError: string | undefined;
      try {
        const results = await searchProvider(query, n, signal);
        if (results) return { provider: 'searxng', results };
      } catch (e) {
        providerError = (e as Error)?.message || String(e);
      }
      return { provider: 'station-library', results: searchCorpus(query, n), ...(providerError ? { provider_error: providerError } : {}) };
    },
    async fetchPage(url, maxChars, signal) {
      const res = await policedFetch(url, egressPolicy(app.config), {
        timeoutMs,
        maxBytes: MAX_PAGE_BYTES,
        signal,
        headers: { accept: 'text/html,application/xhtml+xml,text/plain;q=0.8,*/*;q=0.1' },
      });
      if (res.status < 200 || res.status > 299) throw new ToolError('http', `The page answered HTTP ${res.status}.`);
      const ct = res.contentType.split(';')[0].trim();
      const raw = decodeBody(res.body, res.contentType);
      const looksHtml = !ct && /^\s*</.test(raw);
      let title = '';
      let text: string;
      if (ct === 'text/html' || ct === 'application/xhtml+xml' || looksHtml) ({ title, text } = readable(raw));
      else if (ct === 'text/plain' || ct === 'text/markdown') text = raw.trim();
      else throw new ToolError('not_html', `Not a web page (${ct || 'unknown type'}): this tool reads HTML and plain text only.`);
      if (!text) throw new ToolError('empty', 'The page has no readable text.');
      const cut = text.length > maxChars;
      const out = cut ? text.slice(0, maxChars) : text;
      return { ok: true, url, final_url: res.finalUrl, title, text: out, chars: out.length, truncated: cut || res.truncated, content_type: ct || 'text/html', status: res.status };
    },
  };
}

function libraryIndex(pages: CorpusPage[]): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  const items = pages.map((p) => `<li><a href="/corpus/${p.slug}.html">${esc(p.title)}</a> — ${esc(p.description)}</li>`).join('\n');
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Station library</title></head>\n<body><h1>Station library</h1><ul>\n${items}\n</ul></body></html>\n`;
}

/**
 * A fault the test hook set for a web tool: `faults.web_search` for every search,
 * `faults.web_fetch[<address>]` for one page. `delayMs` holds the answer back; `status`
 * answers that HTTP status (with `error` when given); `error` alone is a refusal with
 * HTTP 200; `text` (and `title`) replace what the page reads as.
 */
interface WebFault {
  status?: number;
  error?: string;
  text?: string;
  title?: string;
  delayMs?: number;
}

function webFault(app: StationApp, tool: 'web_search' | 'web_fetch', url = ''): WebFault | null {
  if (!app.testHook) return null;
  const f = app.faults[tool];
  if (!isPlainObject(f)) return null;
  const one = tool === 'web_fetch' ? f[url] : f;
  return isPlainObject(one) ? (one as WebFault) : null;
}

/** The answer a fault gives instead of the tool's, or null when the tool answers (possibly altered). */
async function faultAnswer(fault: WebFault | null, signal: AbortSignal): Promise<{ status: number; json: unknown } | null> {
  if (!fault) return null;
  if (typeof fault.delayMs === 'number' && fault.delayMs > 0) await abortableSleep(fault.delayMs, signal);
  if (typeof fault.status === 'number' && fault.status !== 200) {
    return { status: fault.status, json: typeof fault.error === 'string' ? { ok: false, error: fault.error } : { ok: false } };
  }
  if (typeof fault.error === 'string') return { status: 200, json: { ok: false, code: 'fault', error: fault.error } };
  return null;
}

export function registerWebRoutes(app: StationApp): WebTools {
  const tools = createWebTools(app);
  const pageHeaders = { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'X-Content-Type-Options': 'nosniff' };
  const html = (text: string) => ({ text, contentType: 'text/html; charset=utf-8', headers: pageHeaders });
  for (const p of tools.corpus) app.route('GET', `/corpus/${p.slug}.html`, () => html(p.html), { auth: false });
  const index = libraryIndex(tools.corpus);
  for (const p of ['/corpus', '/corpus/', '/corpus/index.html']) app.route('GET', p, () => html(index), { auth: false });

  app.route('POST', STATION_PATHS.webSearch, async (req) => {
    app.logRequest(req.path, req.body);
    const b = isPlainObject(req.body) ? req.body : {};
    const faulted = await faultAnswer(webFault(app, 'web_search'), req.signal);
    if (faulted) return faulted;
    const query = str(b.query, 500).trim();
    if (!query) return { status: 400, json: { ok: false, error: 'A search query is required.' } };
    const n = Math.min(10, Math.max(1, Number.isInteger(b.n) ? (b.n as number) : 6));
    const out = await tools.search(query, n, req.signal);
    return { json: { ok: true, query, ...out } };
  });

  app.route('POST', STATION_PATHS.webFetch, async (req) => {
    app.logRequest(req.path, req.body);
    const b = isPlainObject(req.body) ? req.body : {};
    const mc = Number(b.max_chars);
    const maxChars = Number.isFinite(mc) && mc > 0 ? Math.min(MAX_CHARS_CAP, Math.max(100, Math.floor(mc))) : DEFAULT_MAX_CHARS;
    const fault = webFault(app, 'web_fetch', str(b.url, 4000));
    const faulted = await faultAnswer(fault, req.signal);
    if (faulted) return faulted;
    if (typeof fault?.text === 'string') {
      const url = str(b.url, 4000);
      const text = fault.text.slice(0, maxChars);
      const title = typeof fault.title === 'string' ? fault.title : '';
      return { json: { ok: true, url, final_url: url, title, text, chars: text.length, truncated: false, content_type: 'text/html', status: 200 } };
    }
    try {
      return { json: await tools.fetchPage(str(b.url, 4000), maxChars, req.signal) };
    } catch (e) {
      const code = e instanceof EgressError || e instanceof ToolError ? e.code : 'failed';
      return { json: { ok: false, code, error: (e as Error)?.message || String(e), url: str(b.url, 4000) } };
    }
  });
  return tools;
}
