// The meta line under an answer: where it ran, who answered, what it cost.
// Pure so that its wording can be checked outside the page.

export interface ChatResultLike {
  provider?: string | null;
  holder?: string | null;
  model?: string | null;
  tier?: string | null;
  streamed?: boolean;
  usage?: {
    prompt_tokens?: number | null;
    completion_tokens?: number | null;
    eval_ms?: number | null;
    tokens_per_sec?: number | null;
    load_ms?: number | null;
  } | null;
  decision?: { location?: string | null } | null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Who answered, as the meta line and the timeline name them. */
export function whoAnswered(r: ChatResultLike): string {
  if (r.provider === 'tarnwell-assistant') return 'Tarnwell Assistant';
  if (r.holder) return `${r.holder}'s ${r.model || 'model'}`;
  if (r.model) return `${r.model} (${r.provider})`;
  return String(r.provider ?? '');
}

/** The meta line, or "" when the result names no provider. `ms` is the whole turn's duration. */
export function metaLine(r: ChatResultLike, ms: number): string {
  if (!r || !r.provider) return '';
  const u = r.usage || {};
  let s = '';
  if (r.decision) s += `${r.decision.location ?? ''} · `;
  s += `via ${whoAnswered(r)}`;
  if (r.tier) s += ` · ${r.tier}`;
  if (given(u.completion_tokens)) s += ` · ${given(u.prompt_tokens) ? u.prompt_tokens : '?'} in / ${u.completion_tokens} out tok`;
  if (given(u.eval_ms)) {
    s += ` · ${(Number(u.eval_ms) / 1000).toFixed(1)}s gen`;
    if (u.tokens_per_sec) s += ` (${u.tokens_per_sec} tok/s)`;
  }
  if (given(u.load_ms) && Number(u.load_ms) > 1500) s += ` · ${(Number(u.load_ms) / 1000).toFixed(0)}s model load`;
  if (r.streamed) s += ' · streamed';
  s += ` · ${(Math.max(0, ms) / 1000).toFixed(1)}s`;
  return s;
}
