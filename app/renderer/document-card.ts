// The document card: review and edit a draft before anything is written, then save it
// as a PDF through the system's save dialog. A composed draft shows its verified
// calculation, its assessment and which model wrote each part, and its quality review;
// export is blocked while the edit contradicts the calculation, and needs an explicit
// acknowledgement while other flagged issues remain.
import { el } from './dom.js';
import { tw } from './bridge.js';
import type { WindowKit } from './kit.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function evidenceText(doc: Obj): string {
  const a: Obj = isObj(doc.assessment) ? doc.assessment : {};
  const lines = [str(a.summary), '', 'Assumptions', ...texts(a.assumptions).map((x) => `• ${x}`), '', 'Document structure', ...texts(a.outline).map((x) => `• ${x}`), ''];
  for (const run of Array.isArray(doc.runs) ? doc.runs.filter(isObj) : []) {
    const who = str(run.holder) || str(run.provider) || 'Station';
    const model = str(run.model) || 'selected model';
    const secs = ((typeof run.elapsed_ms === 'number' ? run.elapsed_ms : 0) / 1000).toFixed(1);
    lines.push(`${run.stage === 'assessment' ? 'Assessment' : 'Draft'} · ${who} · ${model} · ${secs}s`);
  }
  return lines.join('\n');
}

/** The document card for a draft, drawn into the window of `kit`. */
export function addPdfCard(kit: WindowKit, draft: Obj): HTMLElement {
  const composed = isObj(draft.assessment);
  const reviewed = isObj(draft.quality);
  const verified = str(draft.verifiedText);
  const request = str(draft.request);

  const title = el('input', { cls: 'pdf-title', attrs: { type: 'text', maxlength: '160', 'aria-label': 'PDF title' } });
  title.value = str(draft.title) || 'Untitled document';
  const content = el('textarea', {
    cls: 'pdf-content',
    attrs: { rows: '9', maxlength: '100000', 'aria-label': 'PDF content', placeholder: 'Enter the text for your PDF. This export formats your text; it does not invent content.' },
  });
  content.value = str(draft.content);
  const quality = el('div', { cls: 'pdf-quality' });
  const ack = el('input', { attrs: { type: 'checkbox' } });
  const ackRow = el('label', { cls: 'pdf-ack' }, ack, ' I reviewed the flagged content issues.');
  ackRow.hidden = true;
  const status = el('div', { cls: 'pdf-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const button = el('button', { cls: 'btn primary', text: 'Save PDF…', attrs: { type: 'button' } });

  const showReview = (review: Obj) => {
    const checks = Array.isArray(review.checks) ? review.checks.filter(isObj) : [];
    const passed = checks.filter((c) => c.passed === true).length;
    const issues = texts(review.issues);
    quality.textContent = `Requested topics mentioned: ${passed}/${checks.length}. This does not verify the claims.${issues.length ? '\n' + issues.join('\n') : ''}`;
    ackRow.hidden = !issues.length;
    quality.classList.toggle('flagged', issues.length > 0);
    return issues;
  };
  if (reviewed) showReview(draft.quality as Obj);
  content.addEventListener('input', () => {
    ack.checked = false;
  });

  const card = el(
    'div',
    { cls: 'card pdf-card' },
    el('div', { cls: 'card-title', text: 'Review your PDF' }),
    el('p', {
      text: composed
        ? 'Assessment → document draft → validated structure. Review the model’s content, then export locally.'
        : 'Native local export. Edit the supplied text, then choose where to save. No model call or module execution.',
    }),
  );
  if (verified) card.append(el('pre', { cls: 'pdf-calc', text: verified }));
  if (composed) {
    const details = el('details', { cls: 'pdf-evidence' }, el('summary', { text: 'Assessment and execution evidence' }), el('div', { cls: 'pdf-evidence-body', text: evidenceText(draft) }));
    details.open = true;
    card.append(details);
  }
  if (str(draft.revisionNote)) card.append(el('p', { cls: 'pdf-note', text: str(draft.revisionNote) }));
  card.append(title, content, quality, ackRow, status, el('div', { cls: 'action-buttons' }, button));

  let saved: string | null = null;
  async function save(): Promise<void> {
    if (saved) {
      try {
        const answer: unknown = await tw.openPdf(saved);
        const r: Obj = isObj(answer) ? answer : {};
        if (r.ok !== true) status.textContent = str(r.error) || 'The PDF could not be opened.';
      } catch (e) {
        status.textContent = e instanceof Error ? e.message : String(e);
      }
      return;
    }
    const { session, messages } = kit;
    if (session.busy) return;
    if (!title.value.trim() || !content.value.trim()) {
      status.textContent = 'Add a title and document text first.';
      return;
    }
    // Busy with the send button disabled as "Exporting…": no Stop during an export.
    session.setBusy(true);
    session.setExporting(true);
    button.disabled = true;
    status.textContent = 'Creating your PDF locally…';
    try {
      if (reviewed) {
        const issues = showReview((await tw.reviewPdf({ title: title.value, content: content.value }, request)) || {});
        if (issues.some((i) => i.startsWith('Calculation conflict:'))) {
          status.textContent = 'Correct the conflicting calculation before exporting.';
          return;
        }
        if (issues.length && !ack.checked) {
          status.textContent = 'Review and acknowledge the flagged content, or edit it to resolve the issues.';
          return;
        }
      }
      const body = verified ? `${verified}\n\n${content.value}` : content.value;
      const answer: unknown = await tw.exportPdf({ title: title.value, content: body });
      const r: Obj = isObj(answer) ? answer : {};
      if (r.canceled) {
        status.textContent = 'Save canceled. Your draft is still here.';
        return;
      }
      if (!r.ok) {
        status.textContent = str(r.error) || 'PDF export failed.';
        return;
      }
      const kb = ((typeof r.bytes === 'number' ? r.bytes : 0) / 1024).toFixed(1);
      status.textContent = `PDF saved · ${kb} KB`;
      title.readOnly = true;
      content.readOnly = true;
      saved = str(r.path);
      button.textContent = 'Open PDF';
      messages.addMsg('sys', `Created PDF: ${str(r.title) || title.value}\nSaved locally: ${str(r.path)}\nSHA-256: ${str(r.sha256)}`);
    } catch {
      status.textContent = 'Could not export the PDF. Your draft is still here.';
    } finally {
      session.setBusy(false);
      button.disabled = false;
    }
  }
  button.onclick = () => void save();
  return kit.messages.addNode(card);
}
