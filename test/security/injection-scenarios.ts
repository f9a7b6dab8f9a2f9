// Injection payloads through every text path of the real window: answers (streamed and
// not), timeline lines and their route and plan cards, conversation titles in the sidebar
// and the History panel, attachment names and failures, a reopened conversation file
// someone tampered with, and the links answers carry, clicked. The core's channels are
// answered by the test (the window harness), so the page gets exactly the hostile text.
import { pageOf, type Harness } from '../e2e/window-harness.js';
import { INJECTED_SELECTOR } from './payloads.js';

export interface InjectionResult {
  /** payloads × text paths */
  tried: number;
  executions: number;
  dialogs: number;
  injected: number;
  /** Clicked links that opened anything but an http(s) address, or navigated the window. */
  badLinks: number;
  links: number;
}

const idle = (h: Harness) => h.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 60_000 });
const settle = () => new Promise((r) => setTimeout(r, 150));

export const TEXT_PATHS = [
  'streamed answer',
  'answer',
  'timeline line',
  'route card',
  'plan card',
  'sidebar and History titles',
  'attachment name',
  'attachment failure',
  'reopened tampered file',
];

export async function runInjection(h: Harness, payloads: readonly string[]): Promise<InjectionResult> {
  let dialogs = 0;
  const onDialog = (d: { dismiss(): Promise<void> }) => {
    dialogs++;
    void d.dismiss().catch(() => {});
  };
  h.page.on('dialog', onDialog);
  const restore = ['chat:send', 'conv:list', 'conv:load', 'conv:page', 'file:attach'].map((c) => [c, h.defaults[c]] as const);
  const joined = payloads.join('\n\n');
  try {
    await h.page.evaluate(() => ((window as any).__pwned = 0));
    // Answers: one streamed, one not, each carrying the whole sample.
    let streamed = true;
    h.bridge.handle('chat:send', async (_s, _m, turnId: string) => {
      if (streamed) {
        for (const p of payloads) h.delta(turnId, p + '\n\n');
        await settle();
        return { reply: joined, provider: 'p', streamed: true };
      }
      return { reply: joined, provider: joined.slice(0, 200) };
    });
    for (const mode of [true, false]) {
      streamed = mode;
      await h.page.fill('#input', 'show me');
      await h.page.press('#input', 'Enter');
      await idle(h);
    }
    // Timeline lines, a route card and a plan card per payload.
    const at = Date.now();
    payloads.forEach((p, i) => {
      const turn = `inj${i}`;
      h.stage(turn, 'tool', { label: p, at });
      h.stage(turn, 'route', { label: p, at, decision: { location: p, selected: { model: p }, reason: p, limitation: p, candidates: [{ model: p, kind: p }] } });
      h.stage(turn, 'plan', { label: p, at, plan: { deliverable: p, capabilities: [{ name: p, ok: false, where: p }], needs: [p], route: p, approval: p, limits: { tool_steps: p, model_calls: 1, minutes: 1, response_kb: 1 } } });
    });
    await settle();
    // Titles in the sidebar and the History panel; a tampered file reopened.
    const convs = payloads.map((p, i) => ({ id: `cinj${i}`, title: p, updated: 1000 + i, created: 1, count: 3 }));
    h.bridge.handle('conv:list', () => ({ ok: true, dir: payloads[0], conversations: convs }));
    const tampered = (id: string) => ({
      id,
      title: joined,
      messages: payloads.flatMap((p) => [
        { role: 'user', text: p, meta: p },
        { role: 'bot', text: p, meta: p, hostedRunId: p },
        { role: 'sys', text: p, meta: p },
      ]),
      workflow: { tree: [{ id: payloads[0], title: payloads[0] }], active: false, state: payloads[0] },
    });
    h.bridge.handle('conv:load', (_s, id: string) => ({ ok: true, conversation: tampered(id) }));
    // The window reopens a conversation a page at a time: every page of it as tampered.
    h.bridge.handle('conv:page', (_s, id: string, before: unknown, count: unknown) => pageOf(tampered(id), before, count));
    await h.page.click('#allConv');
    await h.page.waitForSelector('#historyPanel:not([hidden])');
    await settle();
    await h.page.click('#historyClose');
    await h.page.click('#convList li >> nth=0').catch(() => null);
    await settle();
    // Attachment names and failures.
    for (const p of payloads.slice(0, 20)) {
      h.bridge.handle('file:attach', () => ({ ok: true, name: p, dest: p, bytes: 1, source: p }));
      await h.page.click('#attachBtn');
      h.bridge.handle('file:attach', () => ({ ok: false, error: p }));
      await h.page.click('#attachBtn');
    }
    await settle();
    const found = await h.page.evaluate((sel) => ({ pwned: (window as any).__pwned as number, injected: document.body.querySelectorAll(sel).length }), INJECTED_SELECTOR);

    // Links in answers, clicked as the user would.
    h.bridge.handle('chat:send', async () => ({ reply: joined, provider: 'p' }));
    await h.page.fill('#input', 'links');
    await h.page.press('#input', 'Enter');
    await idle(h);
    const before = h.opened.length;
    const links = Math.min(40, await h.page.locator('.msg.bot:last-of-type a').count());
    let badLinks = 0;
    for (let i = 0; i < links; i++) {
      await h.page.locator('.msg.bot:last-of-type a').nth(i).click({ timeout: 2000 }).catch(() => null);
      if (!new URL(h.page.url()).pathname.endsWith('/renderer/index.html')) {
        badLinks++;
        await h.page.waitForURL((u) => u.pathname.endsWith('/renderer/index.html'), { timeout: 5000 }).catch(() => null);
      }
    }
    await settle();
    for (const u of h.opened.slice(before)) if (!/^https?:\/\//i.test(u)) badLinks++;
    const after = await h.page.evaluate((sel) => ({ pwned: (window as any).__pwned as number, injected: document.body.querySelectorAll(sel).length }), INJECTED_SELECTOR);
    return {
      tried: payloads.length * TEXT_PATHS.length,
      executions: Math.max(found.pwned ?? 0, after.pwned ?? 0),
      dialogs,
      injected: found.injected + after.injected,
      badLinks,
      links,
    };
  } finally {
    h.page.off('dialog', onDialog);
    for (const [c, fn] of restore) h.bridge.handle(c, fn);
    await h.page.click('#newConv').catch(() => null);
  }
}
