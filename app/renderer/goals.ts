// Goals in the window: the result of goal:run drawn as cards (the turn route calls it for
// a detected goal), the research turn a model's search request becomes, and the
// conversation's saved runs with their recovery buttons.
import { el } from './dom.js';
import { tw, failureText } from './bridge.js';
import { newTurnId } from './ids.js';
import {
  browsingLine,
  failureView,
  goalMeta,
  pdfHead,
  savedRunState,
  seconds,
  successLabel,
  successView,
  type PdfView,
} from '../common/agent/goal-view.js';
import type { WindowKit } from './kit.js';
import type { TurnContext } from './registry.js';

type Fields = Record<string, unknown>;
const obj = (v: unknown): Fields | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export const SAVED_RUN_NOTE =
  'Progress is saved locally. Check Studio for any pending action before starting again; actions are never replayed automatically.';

function button(label: string, primary: boolean, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', { cls: primary ? 'btn primary' : 'btn', text: label, attrs: { type: 'button' } });
  b.addEventListener('click', () => onClick(b));
  return b;
}

export class Goals {
  constructor(private readonly kit: WindowKit) {}

  install(): void {
    const { registry } = this.kit;
    registry.provide('goalResult', { render: (result, turnId, started) => this.render(result, turnId, started) });
    registry.provide('search', { run: (turn, query) => this.research(turn, query) });
    registry.restoreCards(({ id }) => void this.showSavedRuns(id));
  }

  /** A plain answer that was only a search marker: a research run takes the turn. */
  private async research(turn: TurnContext, query: string): Promise<boolean> {
    this.kit.messages.dropStream(turn.turnId);
    const r = await tw.runGoal(query, [], turn.turnId, this.kit.conversation.id, { forceResearch: true });
    await this.render(r, turn.turnId, turn.started);
    return true;
  }

  /** The result of goal:run drawn as the turn's reply. */
  async render(resultIn: unknown, turnId: string, started: number): Promise<void> {
    const { messages, conversation } = this.kit;
    const result = obj(resultIn);
    const secs = seconds(Date.now() - started);
    if (!result || result.kind === 'none') {
      messages.finishTimeline(turnId, 'Nothing to do');
      messages.markFinal(turnId);
      return;
    }
    messages.markFinal(turnId);
    if (result.kind === 'goal-error') {
      this.renderFailure(result, turnId);
      await this.showSavedRuns(conversation.id);
      return;
    }
    const v = successView(result);
    messages.finishTimeline(turnId, successLabel(v, secs));
    const meta = goalMeta(v, secs);
    messages.addMsg('bot', v.summary || '(no summary)', meta);
    conversation.addHistory({ role: 'assistant', content: v.summary });
    if (v.sources.length && v.goal !== 'md_to_pdf') messages.addNode(this.sourcesCard(v.sources));
    for (const entry of v.staged) this.kit.registry.seams.stagedAction.draw(entry, turnId);
    if (v.browser) {
      this.kit.registry.seams.browserSession.finish(v.browser.session_id);
      messages.addNode(
        el('div', { cls: 'card browse-card' }, el('div', { cls: 'card-title', text: 'Browsing session finished' }), el('div', { cls: 'hint', text: browsingLine(v.browser) })),
      );
    }
    if (v.pdf) {
      messages.addNode(this.pdfCard(v.pdf));
      messages.addMsg('sys', `PDF saved: ${v.pdf.path}`);
    }
    messages.scrollToBottom();
  }

  private renderFailure(result: Fields, turnId: string): void {
    const { messages, conversation, composer, turns } = this.kit;
    const v = failureView(result);
    messages.finishTimeline(turnId, v.label);
    const msg = messages.addMsg('sys', v.head);
    if (!v.buttons.length) return;
    const lastUser = [...conversation.history].reverse().find((h) => h.role === 'user')?.content ?? '';
    const request = text(result.request) || lastUser;
    const row = el('div', { cls: 'recovery-row' });
    for (const b of v.buttons) {
      row.append(
        button(b.label, b.primary, () => {
          if (this.kit.session.busy) return;
          if (b.action === 'studio') {
            void tw.openStudio('').catch(() => {});
            return;
          }
          void (async () => {
            if (b.action === 'auto') await this.kit.registry.seams.picker.choose('auto');
            composer.fill(request);
            await turns.send();
          })();
        }),
      );
    }
    (msg.querySelector('.col') ?? msg).append(row);
  }

  private sourcesCard(sources: ReadonlyArray<{ n: number; title: string; url: string }>): HTMLElement {
    const rows = sources.map((s) => {
      const link = el('a', { cls: 'src-link', text: s.title || s.url, attrs: { href: s.url, title: s.url } });
      link.addEventListener('click', (e) => {
        e.preventDefault();
        // http(s) links leave the window for the system browser.
        window.open(s.url, '_blank', 'noopener');
      });
      return el('li', {}, `[${s.n}] `, link);
    });
    return el('div', { cls: 'card sources-card' }, el('div', { cls: 'card-title', text: 'Sources' }), el('ul', { cls: 'src-list' }, ...rows));
  }

  private pdfCard(pdf: PdfView): HTMLElement {
    const { messages } = this.kit;
    const open = button('Open PDF', true, () => {
      void tw.openPdf(pdf.path).then(
        (r) => {
          const a = obj(r);
          if (!a || a.ok !== true) messages.addMsg('sys', text(a?.error) || 'The PDF could not be opened', '', { ephemeral: true });
        },
        (e: unknown) => messages.addMsg('sys', failureText(e), '', { ephemeral: true }),
      );
    });
    const reveal = button('Show in folder', false, () => void tw.revealPdf(pdf.path).catch(() => {}));
    return el(
      'div',
      { cls: 'card goal-pdf-card' },
      el('div', { cls: 'card-title', text: pdfHead(pdf) }),
      el('div', { cls: 'pdf-path', text: pdf.path }),
      el('div', { cls: 'card-actions' }, open, reveal),
    );
  }

  // -------------------------------------------------------------------------
  // Saved runs.

  /** The conversation's saved runs, below its messages; an answer for another conversation is ignored. */
  async showSavedRuns(conversationId: string): Promise<void> {
    const { messages, conversation } = this.kit;
    let r: Fields | null;
    try {
      r = obj(await tw.savedRuns(conversationId));
    } catch (e) {
      r = { ok: false, error: failureText(e) };
    }
    if (conversation.id !== conversationId) return;
    for (const old of Array.from(messages.list().querySelectorAll('.saved-run'))) old.remove();
    if (!r || r.ok !== true) {
      messages.addMsg('sys', text(r?.error) || 'Saved runs could not be read. Files were preserved.', '', { ephemeral: true });
      return;
    }
    for (const e of Array.isArray(r.errors) ? r.errors : []) messages.addMsg('sys', text(e), '', { ephemeral: true });
    for (const run of Array.isArray(r.runs) ? r.runs : []) {
      const s = obj(run);
      if (s) messages.addNode(this.savedRunCard(s, conversationId));
    }
  }

  private savedRunCard(run: Fields, conversationId: string): HTMLElement {
    const { session } = this.kit;
    const id = text(run.id);
    const title = text(run.title);
    const steps = Array.isArray(run.completed_steps) ? run.completed_steps.map(text) : [];
    const head = el('div', { cls: 'card-title', text: `${title} · ${savedRunState(text(run.status))}` });
    const card = el('div', { cls: 'card saved-run', attrs: { 'data-run': id } }, head);
    if (steps.length) card.append(el('div', { cls: 'hint', text: `Completed steps: ${steps.join(', ')}` }));
    const actions = el('div', { cls: 'card-actions' });
    if (run.resumable === true) {
      actions.append(
        button('Retry failed step', true, (b) => {
          if (session.busy) return;
          void this.resume(run, conversationId, b);
        }),
      );
    }
    if (text(run.status) === 'completed' && typeof run.summary === 'string' && run.summary) {
      actions.append(
        button('Open completed result', false, (b) => {
          this.kit.messages.addMsg('bot', String(run.summary), 'recovered result — not re-run', { context: false });
          b.disabled = true;
        }),
      );
    }
    const stored = obj(run.pdf);
    let pdf: Fields | null = stored && stored.ok === true ? stored : null;
    if (pdf || run.recoverablePdf === true) {
      const b = button(pdf ? 'Open saved PDF' : 'Retry PDF export', false, () => {
        if (session.busy || b.disabled) return;
        b.disabled = true;
        void (async () => {
          try {
            const exp = pdf ?? obj(await tw.retryPdf(id, conversationId));
            if (!exp || exp.ok !== true) throw new Error(text(exp?.error) || 'PDF export failed');
            pdf = exp;
            b.textContent = 'Open saved PDF';
            const opened = obj(await tw.openPdf(text(exp.path)));
            if (!opened || opened.ok !== true) throw new Error(text(opened?.error) || 'The saved PDF could not be opened');
          } catch (e) {
            head.textContent = failureText(e);
          } finally {
            b.disabled = false;
          }
        })();
      });
      actions.append(b);
    }
    if (actions.childElementCount) card.append(actions);
    else card.append(el('div', { cls: 'hint', text: SAVED_RUN_NOTE }));
    return card;
  }

  /** Redraw one saved run's card in place from the store's listing (it leaves when the run is gone). */
  private async refreshCard(card: HTMLElement | null, runId: string, conversationId: string): Promise<void> {
    if (!card) return;
    let list: Fields | null = null;
    try {
      list = obj(await tw.savedRuns(conversationId));
    } catch {
      return;
    }
    if (!list || list.ok !== true || this.kit.conversation.id !== conversationId) return;
    const run = (Array.isArray(list.runs) ? list.runs : []).map(obj).find((r) => r && r.id === runId);
    if (run) card.replaceWith(this.savedRunCard(run, conversationId));
    else card.remove();
  }

  private async resume(run: Fields, conversationId: string, b: HTMLButtonElement): Promise<void> {
    const { session, messages } = this.kit;
    const turnId = newTurnId();
    const started = Date.now();
    session.begin(turnId);
    b.disabled = true;
    const request = text(run.request) || text(run.title);
    messages.addMsg('user', request);
    this.kit.conversation.addHistory({ role: 'user', content: request });
    try {
      const r = await tw.runGoal(request, [], turnId, conversationId, { resumeRun: text(run.id) });
      await this.render(r, turnId, started);
      // A failure lists the saved runs again; after a success this card shows the run as it is now.
      if (obj(r)?.kind !== 'goal-error') await this.refreshCard(b.closest<HTMLElement>('.saved-run'), text(run.id), conversationId);
    } catch (e) {
      messages.addMsg('sys', `Could not resume: ${failureText(e)}`);
    } finally {
      messages.markFinal(turnId);
      session.end();
      b.disabled = false;
    }
  }
}

export function installGoals(kit: WindowKit): void {
  new Goals(kit).install();
}
