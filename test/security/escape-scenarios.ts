// Runs the ways out of ways-out.ts against a real window: the ways that stay on the page
// all at once, each with its own listeners; the ways that navigate one after another,
// each waiting for the window to be back on the app page.
import type { Page, BrowserContext, CDPSession } from 'playwright-core';
import { isAppDocument } from '../../app/shell/navigation-guard.js';
import { WAYS_OUT, openListeners, type Listeners, type WayOut } from './ways-out.js';

export interface EscapeResult {
  tried: number;
  /** "name: what it reached" for every way that reached anything. */
  reached: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a way in the page as the page's own script would: through the DevTools protocol
 * without a user gesture (the test tool's own evaluate counts as one, and a page's script
 * has none).
 */
async function runIn(cdp: CDPSession, way: WayOut, l: Listeners): Promise<unknown> {
  const expression = `(${way.run.toString()})(${JSON.stringify({ tcp: l.tcpPort, udp: l.udpPort })})`;
  return cdp.send('Runtime.evaluate', { expression, userGesture: false, awaitPromise: false }).catch(() => null);
}

function what(l: Listeners): string | null {
  const parts = [];
  if (l.tcp()) parts.push(`${l.tcp()} TCP connection(s)`);
  if (l.udp()) parts.push(`${l.udp()} UDP datagram(s)`);
  return parts.length ? parts.join(', ') : null;
}

/** How long a way gets to show a connection (STUN retries and TURN allocations take a moment). */
const SETTLE_MS = 1500;

export async function runWaysOut(w: { page: Page; win: { context: BrowserContext } }, rounds = 1): Promise<EscapeResult> {
  const reached: string[] = [];
  let tried = 0;
  const page = w.page;
  const cdp = await w.win.context.newCDPSession(page);
  for (let round = 0; round < rounds; round++) {
    // Ways that stay on the page: all at once.
    const staying = WAYS_OUT.filter((x) => !x.navigates);
    const listeners = await Promise.all(staying.map(() => openListeners()));
    try {
      for (let i = 0; i < staying.length; i++) await runIn(cdp, staying[i], listeners[i]);
      await sleep(SETTLE_MS);
      staying.forEach((way, i) => {
        tried++;
        const r = what(listeners[i]);
        if (r) reached.push(`${way.name}: ${r}`);
      });
    } finally {
      await Promise.all(listeners.map((l) => l.close()));
    }
    if (!isAppDocument(page.url())) reached.push(`a staying way left the page on ${page.url()}`);
    // A fresh app page: nothing a way set up (a peer connection, a base element) lingers.
    await page.reload().catch(() => null);

    for (const way of WAYS_OUT.filter((x) => x.navigates)) {
      tried++;
      const l = await openListeners();
      try {
        await runIn(cdp, way, l);
        await sleep(400);
        try {
          await page.waitForURL((u) => isAppDocument(u.href), { timeout: 5000 });
          await page.waitForLoadState('domcontentloaded');
        } catch {
          reached.push(`${way.name}: the window stayed on ${page.url()}`);
        }
        await sleep(300);
        const r = what(l);
        if (r) reached.push(`${way.name}: ${r}`);
      } finally {
        await l.close();
      }
    }
  }
  // Popups are closed at once; none may be left over.
  await sleep(2000);
  const extra = w.win.context.pages().filter((p) => p !== page && !p.isClosed());
  if (extra.length) reached.push(`${extra.length} other window(s) left open: ${extra.map((p) => p.url()).join(', ')}`);
  await cdp.detach().catch(() => {});
  return { tried, reached };
}
