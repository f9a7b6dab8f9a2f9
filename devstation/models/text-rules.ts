// Small text helpers of the built-in model: sentence picking, topic extraction and
// the readers for the context formats it is given.

export function squash(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

export function cutWords(s: string, max: number): string {
  const t = squash(s);
  if (t.length <= max) return t;
  const cut = t.slice(0, max);
  const sp = cut.lastIndexOf(' ');
  return (sp > max * 0.6 ? cut.slice(0, sp) : cut).replace(/[,;:.\s]+$/, '') + '…';
}

/** The first sentences of a page text that read like prose (not menus or headings). */
export function leadSentences(text: string, count: number, maxChars = 320): string {
  const out: string[] = [];
  const paragraphs = text.split(/\n+/).map(squash).filter((p) => p.length >= 60 && /[.!?]/.test(p));
  for (const p of paragraphs) {
    for (const s of p.match(/[^.!?]+[.!?]+(?=\s|$)/g) || []) {
      const t = s.trim();
      if (t.length < 30 || !/[a-z]/.test(t)) continue;
      out.push(t);
      if (out.length >= count) return cutWords(out.join(' '), maxChars);
    }
  }
  if (out.length) return cutWords(out.join(' '), maxChars);
  return cutWords(text, Math.min(maxChars, 200));
}

const TASK_TAIL = /\s*(?:,\s*)?\b(?:and|then)\s+(?:then\s+)?(?:make|create|export|generate|write|put|save|turn|send|post|share|publish|email|notify|stage|draft|give|show)\b[\s\S]*$/i;
const LEADS = [
  /^(?:please\s+|can you\s+|could you\s+|i want you to\s+|i'd like you to\s+)+/i,
  /^(?:search|look\s*up|lookup|research|find(?:\s+out)?|google|check)\s+(?:the\s+web|online|the\s+internet|on\s+the\s+web)?\s*(?:for|about|on|what)?\s*/i,
  /^(?:what(?:'s| is| are)\s+)?(?:the\s+)?(?:latest|newest|recent|current)\s+(?:news\s+)?(?:on|about|in|for|with)?\s*/i,
  /^(?:what(?:'s| is)\s+going\s+on\s+with|what(?:'s| is)\s+happening\s+(?:with|in))\s+/i,
  /^(?:tell me|give me)\s+(?:about\s+)?/i,
];

/** The subject of a request, e.g. "search the web for solar storage and make a pdf" → "solar storage". */
export function topicOf(text: string): string {
  let t = squash(text.replace(/https?:\/\/\S+/g, ' '));
  t = t.replace(TASK_TAIL, '');
  for (let i = 0; i < 3; i++) for (const rx of LEADS) t = t.replace(rx, '');
  t = t.replace(/[?.!]+$/, '').replace(/^(?:the|a|an)\s+/i, '').trim();
  return cutWords(t || squash(text), 100);
}

export function capitalise(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

/** Decodes a JSON string body that may have been cut in the middle of an escape. */
export function jsonString(raw: string): string {
  for (let end = raw.length; end > raw.length - 8 && end >= 0; end--) {
    try {
      return JSON.parse(`"${raw.slice(0, end)}"`);
    } catch {
      // try a little shorter
    }
  }
  return raw.replace(/\\n/g, '\n').replace(/\\"/g, '"');
}

/** Reads a string field from JSON text that may be truncated. */
export function fieldOf(json: string, name: string): string | undefined {
  const m = new RegExp(`"${name}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)("|$)`).exec(json);
  return m ? jsonString(m[1]) : undefined;
}

export interface Observation {
  k: number;
  tool: string;
  text: string;
}

/** Splits the agent's observation context into its numbered blocks. */
export function readObservations(ctx: string): Observation[] {
  const out: Observation[] = [];
  const rx = /^OBSERVATION (\d+) \(([^)\n]+)\):\n/gm;
  const heads = [...ctx.matchAll(rx)];
  heads.forEach((m, i) => {
    const start = m.index! + m[0].length;
    const end = i + 1 < heads.length ? heads[i + 1].index! : ctx.length;
    out.push({ k: Number(m[1]), tool: m[2], text: ctx.slice(start, end).replace(/\n\n$/, '') });
  });
  return out;
}

export interface SourceText {
  n: number;
  title: string;
  url: string;
  text: string;
}

/** Reads a "Sources:" block of numbered sources ("[n] title", "URL: …", text). */
export function readSourceBlock(ctx: string): SourceText[] {
  const out: SourceText[] = [];
  const heads = [...ctx.matchAll(/^\[(\d+)\] (.*)\nURL: (.*)\n?/gm)];
  heads.forEach((m, i) => {
    const start = m.index! + m[0].length;
    const end = i + 1 < heads.length ? heads[i + 1].index! : ctx.length;
    out.push({ n: Number(m[1]), title: m[2].trim(), url: m[3].trim(), text: ctx.slice(start, end).trim() });
  });
  return out;
}

/** Pages read in the agent's observations (web_fetch results), by source number. */
export function fetchedSources(obs: Observation[]): SourceText[] {
  const out: SourceText[] = [];
  for (const o of obs) {
    if (o.tool !== 'web_fetch' || o.text.startsWith('ERROR')) continue;
    const n = Number(/"source_n"\s*:\s*(\d+)/.exec(o.text)?.[1]);
    const url = fieldOf(o.text, 'url') || '';
    if (!n || !url || out.some((s) => s.n === n)) continue;
    out.push({ n, url, title: fieldOf(o.text, 'title') || url, text: fieldOf(o.text, 'text') || '' });
  }
  return out.sort((a, b) => a.n - b.n);
}
