// The cards of governed actions: the action card (review inputs, dry-run preview into
// the airlock, one explicit Approve & send to a signed receipt), the staged card, the
// marketplace recommendation and the not-installed card. Each preview and execution is a
// turn of its own. Outside text (titles, descriptions, notes, listings) goes in as text.
import { el } from './dom.js';
import { tw } from './bridge.js';
import { newTurnId } from './ids.js';
import { cut } from '../common/text.js';
import type { WindowKit } from './kit.js';

const BUILTIN_SERVICES: ReadonlySet<string> = new Set([
  'discord', 'slack', 'github', 'linear', 'notion', 'email', 'google-sheets', 'airtable', 'stripe', 'twilio', 'pagerduty', 'sendgrid', 'webhook', 'hubspot',
]);

const HEADINGS: Record<string, (service: string) => string> = {
  deterministic: () => 'Matched your request to installed actions — no model call needed:',
  service: (s) => `You mentioned ${s} — these are its installed actions (no model call):`,
  prepared: () => 'Draft prepared — complete the missing inputs, then preview:',
};
const FOOTER =
  'Preview is a dry run. “Approve & send” records your approval and executes through the airlock with a signed receipt; with dual-control on, the approve code is entered in Studio.';
const FIRST_HINT = 'Review these inputs. The station checks this exact command; previewing never executes it.';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/** A bridge answer read field by field, whatever arrived. */
const recordOf = (v: unknown): Obj => (isObj(v) ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface ActionCardViews {
  addActionCard(res: Obj, userText: string, turnId?: string): HTMLElement;
  addStagedCard(draft: Obj): HTMLElement;
  addRecommendCard(res: Obj): HTMLElement;
  addMissingCard(res: Obj): HTMLElement;
}

/** The cards, drawn into one window; they keep nothing of their own between calls. */
export function actionCards(kit: WindowKit): ActionCardViews {
  const addMsg = (role: 'sys', text: string) => kit.messages.addMsg(role, text);
  const addNode = (node: HTMLElement) => kit.messages.addNode(node);
  const busy = () => kit.session.busy;

  function openStudio(): void {
    void tw.openStudio('').catch(() => {});
  }

  function chip(text: string, cls = ''): HTMLElement {
    return el('span', { cls: `tag${cls ? ' ' + cls : ''}`, text });
  }

  /** One turn of a card: busy, Send acting as Stop, and a timeline its stage events open. */
  function startTurn(): string | null {
    if (busy()) return null;
    const turnId = newTurnId();
    kit.session.begin(turnId);
    return turnId;
  }

  function endTurn(turnId: string, label?: string): void {
    const { messages, session } = kit;
    if (label) messages.finishTimeline(turnId, label);
    messages.markFinal(turnId);
    session.end();
  }

  function latestUserText(): string {
    const history = kit.conversation.history;
    for (let i = history.length - 1; i >= 0; i--) if (history[i].role === 'user') return history[i].content;
    return '';
  }

  /** The hint line of a row: it carries every status message of that row. */
  function hintLine(text: string): HTMLElement {
    return el('div', { cls: 'action-hint', text, attrs: { role: 'status' } });
  }

  type Variant = 'action' | 'staged';

  interface Execution {
    id: string;
    userText: string;
    inputs: Obj;
    key: string | null;
    button: HTMLButtonElement;
    hint: HTMLElement;
    variant: Variant;
    /** The row's own "Open in Studio" button, beside this one. */
    studio?: HTMLButtonElement;
  }

  /** The button opens Studio from now on. */
  function handToStudio(button: HTMLButtonElement, beside?: HTMLButtonElement): void {
    // One "Open in Studio" is enough: the one beside it goes.
    if (beside) beside.hidden = true;
    button.textContent = 'Open in Studio';
    button.classList.remove('primary');
    button.onclick = () => openStudio();
  }

  /** Approve & send: one click, one approval of the exact previewed payload, at most one send. */
  async function runExecution(x: Execution): Promise<void> {
    if (busy()) return;
    const turnId = startTurn();
    if (!turnId) return;
    x.button.disabled = true;
    let label: string | undefined;
    try {
      const r = recordOf(await tw.executeAction(x.id, x.userText, turnId, x.inputs, x.key));
      if (r.stopped) {
        label = 'Stopped';
        x.hint.textContent = 'Stopped. Check Studio → Approvals before trying again.';
        return;
      }
      if (!r.ok) {
        label = r.dual_control ? 'Needs the approve code' : r.unknown ? 'Outcome unknown — reconcile in Studio' : 'Not executed';
        const hint = str(r.error) || (x.variant === 'action' ? 'The station did not execute it.' : 'Not executed.');
        x.hint.textContent = hint;
        addMsg('sys', `${x.id}: ${hint}`);
        // An unknown outcome must not invite a resend: Studio decides.
        if (r.unknown === true || r.dual_control) handToStudio(x.button, x.studio);
        return;
      }
      const receipt: Obj = isObj(r.receipt) ? r.receipt : {};
      const status = str(receipt.status) || (x.variant === 'action' ? '?' : '');
      const id = str(receipt.receipt_id);
      const done = status === 'executed';
      let hint: string;
      if (r.reconciled) {
        label = 'Already executed — reconciled from the receipt';
        hint = `Already sent earlier (receipt ${id}) — not sent again.`;
      } else if (done) {
        label = 'Executed — receipt signed';
        hint = x.variant === 'action' ? `Sent. Receipt ${id} (${status}).` : `Sent. Receipt ${id}.`;
      } else {
        label = `Receipt: ${status}`;
        const note = str(receipt.note);
        const said = `Not sent: ${status}${note ? ` — ${note}` : ''}`;
        // A note that ends its own sentence gets no second full stop.
        hint = /[.!?]$/.test(said) ? said : `${said}.`;
        if (receipt.approval_kept === true) hint += ' Your approval is kept — fix the cause, then press Approve & send again.';
        else if (x.variant === 'action' && note.includes('already consumed')) hint += ' Preview again to re-approve.';
      }
      x.hint.textContent = hint;
      addMsg('sys', `${x.id}: ${hint}`);
      if (r.reconciled || done) {
        x.button.textContent = 'Sent';
        x.button.classList.remove('primary');
        x.button.onclick = null;
      } else if (receipt.approval_kept !== true) {
        // The station already tried this payload: never one click away from resending it.
        handToStudio(x.button, x.studio);
      }
    } catch {
      x.hint.textContent =
        x.variant === 'action' ? 'Could not confirm execution. Check Studio → Receipts before trying again.' : 'Could not confirm execution. Check Studio → Receipts.';
    } finally {
      endTurn(turnId, label);
      x.button.disabled = x.button.textContent === 'Sent';
    }
  }

  interface Field {
    name: string;
    spec: Obj;
    box: HTMLTextAreaElement;
  }

  function placeholderOf(spec: Obj): string {
    const d = str(spec.description);
    if (d) return d;
    const type = str(spec.type);
    if (type === 'string') return 'Enter a value';
    return `Enter ${type || 'JSON'}`;
  }

  function prefill(v: unknown): string {
    if (v === undefined || v === null) return '';
    return typeof v === 'string' ? v : JSON.stringify(v);
  }

  /** The inputs in schema order, or the hint that stops the preview. */
  function collect(fields: Field[]): { inputs: Obj } | { hint: string } {
    const inputs: Obj = {};
    for (const f of fields) {
      const raw = f.box.value;
      if (!raw.trim()) {
        if (f.spec.required === true) return { hint: `Enter ${f.name}.` };
        continue;
      }
      if (str(f.spec.type) === 'string') {
        inputs[f.name] = raw;
        continue;
      }
      try {
        inputs[f.name] = JSON.parse(raw);
      } catch (e) {
        return { hint: (e instanceof Error && e.message) || 'Check the input values.' };
      }
    }
    return { inputs };
  }

  function actionRow(match: Obj, userText: string): HTMLElement {
    const id = str(match.id);
    const title = str(match.title);
    const provider = str(match.provider);
    const row = el(
      'div',
      { cls: 'action-row', attrs: { 'data-command': id } },
      el('div', { cls: 'action-name' }, el('b', { text: `${id} — ${title}` })),
      el('div', { cls: 'tags' }, chip(provider), chip(`risk:${str(match.risk)}`), chip(str(match.mode)), chip(match.wired === true ? 'wired' : 'not wired', match.wired === true ? 'ok' : 'warn')),
    );
    if (match.wired !== true) return row;

    const schema: Obj = isObj(match.input_schema) ? match.input_schema : {};
    const drafted: Obj = isObj(match.inputs) ? match.inputs : {};
    const form = el('div', { cls: 'action-form' });
    form.hidden = true;
    if (str(match.status) === 'not_configured') {
      form.append(
        el(
          'div',
          { cls: 'action-warn' },
          el('span', { text: `Connect ${provider} in Studio → Connect before previewing. Your draft stays here.` }),
          ' ',
          el('button', { cls: 'btn small', text: 'Open Studio', attrs: { type: 'button' }, on: { click: () => openStudio() } }),
        ),
      );
    }
    const fields: Field[] = [];
    for (const [name, specIn] of Object.entries(schema)) {
      const spec: Obj = isObj(specIn) ? specIn : {};
      const fieldId = `in-${Math.random().toString(36).slice(2, 10)}`;
      const box = el('textarea', { cls: 'action-input', id: fieldId, attrs: { rows: '2', placeholder: placeholderOf(spec) } });
      box.value = prefill(drafted[name]);
      fields.push({ name, spec, box });
      form.append(el('label', { cls: 'action-label', text: `${name}${spec.required === true ? ' (required)' : ''}`, attrs: { for: fieldId } }), box);
    }
    const hint = hintLine(FIRST_HINT);
    form.append(hint);
    const button = el('button', { cls: 'btn', text: 'Review inputs', attrs: { type: 'button' } });
    const studio = el('button', { cls: 'btn', text: 'Open in Studio', attrs: { type: 'button' }, on: { click: () => openStudio() } });
    studio.hidden = true;

    const lock = () => {
      for (const f of fields) f.box.readOnly = true;
    };

    async function preview(): Promise<void> {
      if (busy()) return;
      if (form.hidden) {
        form.hidden = false;
        button.textContent = 'Validate & preview';
        return;
      }
      const got = collect(fields);
      if ('hint' in got) {
        hint.textContent = got.hint;
        return;
      }
      const turnId = startTurn();
      if (!turnId) return;
      button.disabled = true;
      let label: string | undefined;
      try {
        const r = recordOf(await tw.stageAction(id, userText, turnId, got.inputs));
        label = r.stopped ? 'Stopped' : !r.ok ? 'Preview refused' : r.staged ? 'Awaiting approval' : 'Preview ready';
        if (r.stopped) {
          hint.textContent = 'Stopped waiting. Check Studio before trying again: the station may already have recorded the preview.';
          return;
        }
        if (!r.ok) {
          hint.textContent = str(r.error) || 'The station refused these inputs.';
          return;
        }
        const result: Obj = isObj(r.result) ? r.result : {};
        const card: Obj = isObj(result.card) ? result.card : {};
        const text = r.staged ? 'Awaiting your approval in Studio. Nothing has executed.' : `Preview returned: ${str(result.status) || 'ready'}. Nothing has executed.`;
        hint.textContent = text;
        // The preview's card as JSON reads as a block, not as a centred line.
        addMsg('sys', `${id}: ${text}\n${JSON.stringify(isObj(result.card) ? card : {}, null, 2)}`).classList.add('sys-block');
        if (str(result.status) === 'not_configured') {
          hint.textContent = `Connect ${provider} in Studio → Connect, then retry this preview. Nothing was sent.`;
          return;
        }
        lock();
        const writes = str(match.mode).includes('write') || card.expected_external_touch === true;
        if (writes && r.staged === true) {
          button.textContent = 'Approve & send';
          button.classList.add('primary');
          studio.hidden = false;
          const inputs = isObj(r.args) ? r.args : got.inputs;
          const key = typeof r.idem === 'string' ? r.idem : null;
          button.onclick = () => void runExecution({ id, userText, inputs, key, button, hint, variant: 'action', studio });
        } else {
          handToStudio(button);
        }
      } catch {
        hint.textContent = 'Could not confirm the preview. Check Studio before trying again.';
      } finally {
        endTurn(turnId, label);
        button.disabled = false;
      }
    }

    button.onclick = () => void preview();
    row.append(form, el('div', { cls: 'action-buttons' }, button, studio));
    return row;
  }

  /** The action card for a resolution of kind `actions`. */
  function addActionCard(res: Obj, userText: string, _turnId?: string): HTMLElement {
    const via = str(res.via);
    const heading = (HEADINGS[via] ?? HEADINGS.deterministic)(str(res.service));
    const matches = Array.isArray(res.matches) ? res.matches.filter(isObj) : [];
    const card = el('div', { cls: 'card action-card', attrs: { 'data-via': via } }, el('div', { cls: 'card-title', text: heading }));
    for (const m of matches) card.append(actionRow(m, userText));
    card.append(el('p', { cls: 'card-foot', text: FOOTER }));
    return addNode(card);
  }

  /** A draft the agent loop or a workflow run staged (or previewed). */
  function addStagedCard(draft: Obj): HTMLElement {
    if (draft.needs_inputs === true && isObj(draft.command)) {
      return addActionCard({ via: 'prepared', service: null, matches: [draft.command] }, latestUserText());
    }
    const staged = draft.staged === true;
    const id = str(draft.command_id);
    const title = str(draft.title);
    const heading = el('div', { cls: 'card-title' }, staged ? 'Staged for your approval' : 'Previewed — nothing executed', ': ', el('b', { text: id }), title ? ` — ${title}` : '');
    let inputsText = '';
    try {
      inputsText = JSON.stringify(draft.inputs ?? {});
    } catch {
      inputsText = '';
    }
    const card = el(
      'div',
      { cls: 'card staged-card' },
      heading,
      el('div', { cls: 'mono', text: cut(inputsText, 400) }),
      el('p', {
        cls: 'card-foot',
        text: staged
          ? 'Nothing was sent yet. “Approve & send” records your approval and executes through the airlock; or decide in Studio → Approvals.'
          : 'The station returned a preview only.',
      }),
    );
    if (staged && id && isObj(draft.inputs)) {
      const userText = latestUserText();
      const hint = hintLine('');
      const button = el('button', { cls: 'btn primary', text: 'Approve & send', attrs: { type: 'button' } });
      const key = typeof draft.idem === 'string' ? draft.idem : null;
      const inputs = draft.inputs;
      const studio = el('button', { cls: 'btn', text: 'Open in Studio', attrs: { type: 'button' }, on: { click: () => openStudio() } });
      button.onclick = () => void runExecution({ id, userText, inputs, key, button, hint, variant: 'staged', studio });
      card.append(el('div', { cls: 'action-buttons' }, button, studio, hint));
    }
    return addNode(card);
  }

  function price(cents: unknown): string {
    const n = typeof cents === 'number' && Number.isFinite(cents) ? cents : 0;
    return n > 0 ? `$${Math.round(n / 100)}` : 'free';
  }

  function addRecommendCard(res: Obj): HTMLElement {
    const card = el('div', { cls: 'card recommend-card' }, el('div', { cls: 'card-title', text: 'Nothing installed here can do that yet — these marketplace modules can:' }));
    for (const l of Array.isArray(res.listings) ? res.listings.filter(isObj) : []) {
      const slug = str(l.slug);
      card.append(
        el(
          'div',
          { cls: 'action-row' },
          el('div', { cls: 'action-name' }, el('b', { text: `${slug} — ${str(l.title)}` })),
          el('div', { cls: 'tags' }, chip(str(l.category) || str(l.type)), chip(price(l.price_cents))),
          el('code', { cls: 'mono', text: `tarnwell market install ${slug}` }),
        ),
      );
    }
    return addNode(card);
  }

  function addMissingCard(res: Obj): HTMLElement {
    const service = str(res.service);
    const body = BUILTIN_SERVICES.has(service)
      ? `${service} ships as a built-in module with the station. Open Studio → Modules → “Reload all” to load it (a station updated over an older install may not have loaded it yet), then send your message again.`
      : `No module for ${service} is installed here and the marketplace has none yet. Studio → Marketplace lists what can be added; a webhook action can often bridge the gap.`;
    return addNode(
      el(
        'div',
        { cls: 'card missing-card' },
        el('div', { cls: 'card-title', text: `This station has no ${service} actions installed, so nothing was staged.` }),
        el('p', { text: body }),
        el('div', { cls: 'action-buttons' }, el('button', { cls: 'btn', text: 'Open Studio', attrs: { type: 'button' }, on: { click: () => openStudio() } })),
      ),
    );
  }

  return { addActionCard, addStagedCard, addRecommendCard, addMissingCard };
}

declare global {
  interface Window {
    /** Demo and test hook: draw a staged card as a goal result or a workflow run would. */
    __addStagedCard?: (draft: Obj) => void;
  }
}

/** A feature of the window: the cards other features draw (a goal run's staged drafts among them), and the demo hook for a staged card. */
export function installActionCards(kit: WindowKit): ActionCardViews {
  const views = actionCards(kit);
  window.__addStagedCard = (draft) => void views.addStagedCard(draft);
  kit.registry.provide('stagedAction', { draw: (draft) => void views.addStagedCard({ ...draft }) });
  return views;
}
