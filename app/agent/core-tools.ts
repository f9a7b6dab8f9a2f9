// The six core tools a goal run's model may call: web search and page reads on the
// station, reading an attached file, a PDF on this machine, and listing and drafting
// installed actions. stage_action only drafts into the airlock; nothing is sent.
import fs from 'node:fs';
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { CoreContext } from '../core/context.js';
import { AbortedError } from '../station/types.js';
import type { AttachmentRecord } from '../common/agent/goal.js';
import { resolveCommandCall, type CommandEntry } from '../common/intent.js';
import { cut } from '../common/text.js';
import { getCommands, stageCommand } from '../actions/index.js';
import type { ToolState, ToolTable } from './agent-loop.js';
import { asObject, asText } from './model-call.js';
import type { ExportOutcome, ExportRequest, SourceRecord } from './recipes.js';

export const MAX_ATTACHMENT_BYTES = 2_097_152;
export const ATTACHMENT_CHARS = 60_000;

export const TOOL_TEXTS = {
  noAttachment: 'no such attachment',
  attachmentTooLarge: 'file over 2 MB',
  exportFailed: 'PDF export failed',
  previewRefused: 'the station refused the preview',
  listHint: "call list_actions with {query:'<provider>'} for inputs",
  prepared:
    'Draft saved in an editable card. The user must fill missing inputs and connect the integration, then preview and approve. Nothing was sent. Finish with this actual status.',
  staged: 'drafted into the approval queue — a human approves it in Studio; nothing was sent',
  previewed: 'preview returned; nothing executed',
} as const;

export interface CoreToolsOptions {
  ctx: CoreContext;
  turnId: string;
  /** The run's text: the intent of a staged action when the model gives none. */
  text: string;
  attachments: readonly AttachmentRecord[];
  /** The run's checkpointing export. */
  exportDocument: (doc: ExportRequest) => Promise<ExportOutcome>;
  pdfDir?: string;
}

function schemaOf(c: CommandEntry): Record<string, Record<string, unknown>> {
  const s = asObject(c.input_schema);
  const out: Record<string, Record<string, unknown>> = {};
  if (s) for (const [k, v] of Object.entries(s)) out[k] = asObject(v) ?? {};
  return out;
}

function inputsShown(c: CommandEntry): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, spec] of Object.entries(schemaOf(c))) {
    let t = asText(spec.type) || 'string';
    if (spec.required === true) t += ' (required)';
    if (typeof spec.description === 'string' && spec.description) t += ` — ${spec.description}`;
    out[name] = t;
  }
  return out;
}

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function coreTools(o: CoreToolsOptions): ToolTable {
  const { ctx } = o;

  return {
    async web_search(args, state: ToolState) {
      const query = cut(asText(args.query), 300);
      const given = Number(args.n);
      let n = Number.isFinite(given) && given !== 0 ? Math.trunc(given) : 5;
      n = Math.max(1, Math.min(8, n));
      const r = await ctx.station.authedRequest('POST', STATION_PATHS.webSearch, { query, n }, state.signal);
      const a = asObject(r.json);
      if (a?.ok !== true) throw new Error(asText(a?.error) || `search failed (HTTP ${r.status})`);
      const results = (Array.isArray(a.results) ? a.results : []).map((x, i) => {
        const h = asObject(x) ?? {};
        return { n: i + 1, title: asText(h.title), url: asText(h.url), snippet: asText(h.snippet) };
      });
      return { provider: a.provider, results };
    },

    async web_fetch(args, state) {
      const url = asText(args.url);
      const r = await ctx.station.authedRequest('POST', STATION_PATHS.webFetch, { url, max_chars: 6000 }, state.signal);
      const a = asObject(r.json);
      if (a?.ok !== true) throw new Error(asText(a?.error) || `fetch failed (HTTP ${r.status})`);
      let source = state.sources.find((s) => s.url === url);
      if (!source) {
        source = { n: state.sources.length + 1, title: asText(a.title) || url, url };
        state.sources.push(source);
      }
      return { source_n: source.n, title: asText(a.title), url, text: asText(a.text) };
    },

    async read_attachment(args) {
      const withSource = o.attachments.filter((a) => typeof a.source === 'string' && a.source);
      const name = asText(args.name);
      const att = withSource.find((a) => a.name === name) ?? withSource[0];
      if (!att) throw new Error(TOOL_TEXTS.noAttachment);
      const file = asText(att.source);
      // Attachments are picked or dropped files, which arrive as absolute paths.
      if (!path.isAbsolute(file)) throw new Error(TOOL_TEXTS.noAttachment);
      const st = fs.statSync(file);
      if (!st.isFile()) throw new Error(TOOL_TEXTS.noAttachment);
      if (st.size > MAX_ATTACHMENT_BYTES) throw new Error(TOOL_TEXTS.attachmentTooLarge);
      return { name: asText(att.name), text: fs.readFileSync(file, 'utf8').slice(0, ATTACHMENT_CHARS) };
    },

    async pdf_export(args, state) {
      // The PDF lists the pages this run actually read. A `sources` argument is never
      // used: a model could otherwise put addresses it never read into the document.
      const sources: SourceRecord[] = state.sources.map(({ n, title, url }) => ({ n, title, url }));
      const r = await o.exportDocument({
        title: asText(args.title) || 'Document',
        markdown: asText(args.markdown),
        sources,
        autoSave: true,
        ...(o.pdfDir ? { outDir: o.pdfDir } : {}),
      });
      if (!r || r.ok !== true) throw new Error((r && asText(r.error)) || TOOL_TEXTS.exportFailed);
      state.artifacts.pdfs.push({ ...r, ok: true });
      return { ok: true, path: r.path, bytes: r.bytes, sources: sources.length };
    },

    async list_actions(args, state) {
      const registry = (await getCommands(ctx, state.signal)).filter((c) => c && typeof c === 'object' && typeof c.id === 'string');
      const words = asText(args.query)
        .toLowerCase()
        .split(/[^a-z0-9]+/)
        .filter((w) => w.length > 2);
      if (!words.length) {
        const providers: Record<string, string[]> = {};
        for (const c of registry) {
          const p = typeof c.provider === 'string' && c.provider ? c.provider : 'other';
          const ids = (providers[p] ??= []);
          if (ids.length < 20) ids.push(c.id);
        }
        return { providers, hint: TOOL_TEXTS.listHint };
      }
      return registry
        .map((c, i) => {
          const hay = `${c.id} ${asText(c.title)} ${asText(c.provider)}`.toLowerCase();
          return { c, i, score: words.filter((w) => hay.includes(w)).length };
        })
        .filter((x) => x.score > 0)
        .sort((a, b) => b.score - a.score || a.i - b.i)
        .slice(0, 12)
        .map(({ c }) => ({ id: c.id, title: c.title, provider: c.provider, wired: c.wired === true, mode: c.mode, inputs: inputsShown(c) }));
    },

    async stage_action(args, state) {
      const registry = await getCommands(ctx, state.signal);
      const raw = asText(args.command_id);
      const call = resolveCommandCall(raw, asObject(args.inputs) ?? {}, registry);
      if (!call.id) {
        const provider = raw.split('.')[0];
        const p = provider.toLowerCase();
        const ids = registry
          .filter((c) => c && typeof c.id === 'string' && (asText(c.provider).toLowerCase() === p || c.id.toLowerCase().startsWith(`${p}.`)))
          .map((c) => c.id);
        const middle = ids.length ? `Installed ${provider} commands: ${ids.join(', ')}.` : `No ${provider} commands are installed.`;
        return {
          ok: false,
          error: `unknown command ${JSON.stringify(raw)}. ${middle} Call list_actions with {query:"${provider}"} and use an EXACT id.`,
        };
      }
      const entry = registry.find((c) => c.id === call.id)!;
      const schema = schemaOf(entry);
      const missing = Object.entries(schema)
        .filter(([name, spec]) => spec.required === true && isEmptyValue(call.inputs[name]))
        .map(([name]) => name);
      if (missing.length || entry.status === 'not_configured') {
        state.artifacts.staged.push({
          command_id: entry.id,
          title: entry.title,
          inputs: call.inputs,
          staged: false,
          needs_inputs: true,
          command: { ...entry, inputs: call.inputs },
          missing,
        });
        return { ok: true, prepared: true, staged: false, missing, note: TOOL_TEXTS.prepared };
      }
      const r = await stageCommand(ctx, entry.id, asText(args.intent) || o.text, o.turnId, call.inputs, state.signal);
      if ('stopped' in r && r.stopped) throw new AbortedError();
      if (!r.ok) throw new Error(('error' in r && r.error) || TOOL_TEXTS.previewRefused);
      const preview = asObject(r.result) ?? {};
      state.artifacts.staged.push({
        command_id: r.command_id,
        title: r.title,
        staged: r.staged,
        inputs: call.inputs,
        idem: r.idem,
        staging_id: preview.staging_id ?? preview.id,
      });
      const note = (r.staged ? TOOL_TEXTS.staged : TOOL_TEXTS.previewed) + (call.note ? ` (${call.note})` : '');
      return { ok: true, staged: r.staged, command_id: r.command_id, idem: r.idem, note };
    },
  };
}
