// A confirmation drawn over the app's page when the desktop has no dialog of its own
// (a Linux desktop without zenity or kdialog). The page is not trusted to answer: the
// dialog lives in an isolated script world of its own, under a closed shadow root, and
// reports back through a binding that exists only in that world. It counts only clicks
// and key presses the browser marks as the person's own (`isTrusted`), so nothing the
// page's scripts do can confirm it; the page can at most hide it, which declines.
import crypto from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

/** Unanswered for this long, the confirmation counts as declined. */
export const CONFIRM_TIMEOUT_MS = 300_000;

/** The marker attribute on the dialog's host element (tests find the dialog by it). */
export const CONFIRM_HOST_ATTR = 'data-tw-confirm';

/** The dialog, as a script for the isolated world; `send` is the world's own binding. */
function dialogScript(binding: string, message: string, accept: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const message = ${JSON.stringify(message)};
  const host = document.createElement('div');
  host.setAttribute(${JSON.stringify(CONFIRM_HOST_ATTR)}, '');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);';
  const root = host.attachShadow({ mode: 'closed' });
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', ${JSON.stringify(`Confirm: ${accept}`)});
  box.style.cssText = 'max-width:560px;margin:20px;padding:18px 20px;border-radius:14px;font:14px/1.5 system-ui,sans-serif;box-shadow:0 8px 28px rgba(0,0,0,.35);'
    + (dark ? 'background:#26282b;color:#e8e6e3;border:1px solid #3c3f43;' : 'background:#fff;color:#1f2328;border:1px solid #d3cfc7;');
  const title = document.createElement('div');
  title.textContent = 'Tarnwell Chat';
  title.style.cssText = 'font-weight:600;margin-bottom:8px;';
  const text = document.createElement('pre');
  text.textContent = message;
  text.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 14px;font:13px/1.5 ui-monospace,Menlo,Consolas,monospace;';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;';
  const button = (label, primary) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText = 'font:inherit;padding:5px 14px;border-radius:8px;cursor:pointer;'
      + (primary ? 'background:#2f7d74;color:#fff;border:1px solid #2f7d74;' : (dark ? 'background:#232427;color:#e8e6e3;border:1px solid #3c3f43;' : 'background:#fff;color:#1f2328;border:1px solid #d3cfc7;'));
    return b;
  };
  const no = button('Cancel', false);
  const yes = button(${JSON.stringify(accept)}, true);
  let done = false;
  const answer = (ok) => {
    if (done) return;
    done = true;
    host.remove();
    send(ok ? 'yes' : 'no');
  };
  no.addEventListener('click', (e) => { if (e.isTrusted) answer(false); });
  yes.addEventListener('click', (e) => { if (e.isTrusted) answer(true); });
  box.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Escape') answer(false); });
  row.append(no, yes);
  box.append(title, text, row);
  root.append(box);
  document.documentElement.append(host);
  no.focus();
})()`;
}

/**
 * Ask the person in the page; resolves true only for a real click (or Enter) on
 * "Install". Declines when dismissed, unanswered in time, or when the page goes away.
 */
export async function confirmInPage(context: BrowserContext, page: Page, message: string, timeoutMs = CONFIRM_TIMEOUT_MS, accept = 'Install'): Promise<boolean> {
  if (page.isClosed()) return false;
  const cdp = await context.newCDPSession(page);
  const world = `tw-confirm-${crypto.randomUUID()}`;
  const binding = `tw_confirm_${crypto.randomBytes(12).toString('hex')}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onClose: (() => void) | undefined;
  try {
    await cdp.send('Runtime.enable');
    // Only contexts of this world's name get the binding; the page's own world never does.
    await cdp.send('Runtime.addBinding', { name: binding, executionContextName: world });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: world });
    const answer = new Promise<boolean>((resolve) => {
      cdp.on('Runtime.bindingCalled', (ev) => {
        if (ev.name === binding && ev.executionContextId === executionContextId) resolve(ev.payload === 'yes');
      });
      timer = setTimeout(() => resolve(false), timeoutMs);
      onClose = () => resolve(false);
      page.once('close', onClose);
    });
    await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: dialogScript(binding, message, accept) });
    return await answer;
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
    if (onClose) page.off('close', onClose);
    // Whatever happened, the dialog does not outlive the question.
    await page.evaluate((attr) => document.querySelector(`[${attr}]`)?.remove(), CONFIRM_HOST_ATTR).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}
