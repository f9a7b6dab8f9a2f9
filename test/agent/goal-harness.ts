// Goal runs in a core built from real parts: the real bridge and station client against a
// development station over loopback HTTP, the real PDF export printing through the
// machine's Chromium into temp folders, and the run store in a temp user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { registerPdfChannels, type PdfService } from '../../app/documents/index.js';
import { registerGoalChannels, type ExportFn } from '../../app/agent/index.js';
import { RunGuard, registerSavedRunChannels } from '../../app/runs/index.js';
import { makeHarness, newTurnId, type Harness } from '../answers/harness.js';
import type { DevStation, ScriptedReply } from '../helpers/devstation.js';
import { printer } from '../pdf/helpers.js';
import { tempDir, type CleanupScope } from '../helpers/temp.js';

export interface GoalHarness {
  h: Harness;
  st: DevStation;
  pdf: PdfService;
  guard: RunGuard;
  docs: string;
  /** Call goal:run as the window does; a fresh turn id unless one is given. */
  run(text: unknown, opts?: { attachments?: unknown; turnId?: string; conversation?: string | null; options?: unknown }): Promise<any>;
  /** The run file's record as it is on disk now. */
  record(id: string): any;
  runFile(id: string): string;
  runsDir: string;
  /** Tool stage labels of a turn, in order. */
  labels(turnId: string, stage?: string): string[];
  /** The station's request log since the last clear, web tools and model calls. */
  requests(): Promise<Array<{ path: string; body: any }>>;
  clearRequests(): Promise<void>;
  lastTurn: string;
}

/** A model reply of the test hook: the text in one piece, then the final record. */
export function reply(text: string, final: Record<string, unknown> = {}): ScriptedReply {
  return { records: [{ status: 'routing', decision: { location: 'scripted', reason: 'test' } }, { t: text }, { done: true, provider: 'scripted', model: 'scripted-model', ...final }] };
}

/** A tool call reply. */
export function callReply(tool: string, args: Record<string, unknown> = {}, why = ''): ScriptedReply {
  return reply(JSON.stringify({ tool, args, why }));
}

export function finalReply(summary: string): ScriptedReply {
  return reply(JSON.stringify({ final: true, summary }));
}

export const LONG_BODY =
  'Heat pumps move heat instead of making it, and a typical air-source unit delivers three to four units of heat for each unit of electricity over a season [1]. ' +
  'They work best with low flow temperatures, larger radiators or underfloor heating [1].';

export function goalHarness(st: DevStation, scope: CleanupScope, opts: { exportDocument?: (pdf: PdfService) => ExportFn } = {}): GoalHarness {
  const docs = tempDir(scope, 'tw-goal-docs-');
  // The attachments these tests pass stand for files the user picked or dropped.
  const h = makeHarness(st, { documentsDir: () => docs, printToPdf: (html: string) => printer().printToPdf(html), userChosePath: () => true } as never);
  scope.after(() => h.cleanup());
  h.clock.t = Date.now();
  const pdf = registerPdfChannels(h.ctx);
  const guard = new RunGuard(h.ctx.bridge.cancels);
  const exportDocument: ExportFn = opts.exportDocument ? opts.exportDocument(pdf) : (doc) => pdf.exportDocument(doc);
  registerGoalChannels(h.ctx, { exportDocument, guard });
  registerSavedRunChannels(h.ctx, { exportDocument: (doc) => pdf.exportDocument(doc), guard });
  const runsDir = path.join(h.ctx.shell.userDataDir(), 'runs');
  const g: GoalHarness = {
    h,
    st,
    pdf,
    guard,
    docs,
    runsDir,
    lastTurn: '',
    async run(text, o = {}) {
      const turnId = o.turnId ?? newTurnId();
      g.lastTurn = turnId;
      return h.call('goal:run', text, o.attachments ?? [], turnId, o.conversation === undefined ? 'cgoals' : o.conversation, o.options ?? null);
    },
    runFile: (id) => path.join(runsDir, `${id}.json`),
    record: (id) => JSON.parse(fs.readFileSync(path.join(runsDir, `${id}.json`), 'utf8')),
    labels: (turnId, stage = 'tool') => h.stages(turnId).filter((s) => s.stage === stage).map((s) => String(s.label)),
    async requests() {
      const all = await st.requests();
      return all.filter((r: any) => r.path.startsWith('/api/tools/') || r.path === '/api/chat/stream');
    },
    async clearRequests() {
      await st.faults({});
      const r = await fetch(`${st.base}/__test/reset`, { method: 'POST', headers: { Origin: st.base } });
      if (r.status !== 200) throw new Error('reset failed');
    },
  };
  return g;
}

export { newTurnId };
