// Governed browsing figures: the station's step latency in its own headless Chromium
// (open, read, click; p50/p95 over loopback through the app's station client), and the
// approval round trip — from the card's step approval to the waiting tool's answer.
import { HttpStationClient } from '../app/station/client.js';
import { browserAction, createBrowserTools, type BrowserSession } from '../app/browser-tools/index.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const N = 20;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const line = (name: string, xs: number[]) => console.log(`${name.padEnd(28)} p50 ${pct(xs, 50).toFixed(1)} ms · p95 ${pct(xs, 95).toFixed(1)} ms (n=${xs.length})`);

const station = await spawnDevStation();
try {
  const client = new HttpStationClient({ env: { HOME: station.home, TARNWELL_CHAT_WS: station.workspace } });
  client.setBase(station.base);
  const B = '/api/tools/browser/';
  const post = async (route: string, body: Record<string, unknown>) => (await client.authedRequest('POST', B + route, body)).json as any;
  // Each session has a 40-step budget: a fresh one for every few steps.
  const fresh = async () => {
    const opened = await post('session.open', { goal: 'bench', allow: ['127.0.0.1'], mode: 'interact' });
    await post('session.approve', { session_id: opened.session_id });
    return opened.session_id as string;
  };
  let id = await fresh();
  const form = `${station.base}/corpus/interactive/order-form.html`;
  const time = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  await post('step', { session_id: id, action: 'open', args: { url: form } }); // warm the browser
  const open: number[] = [];
  const read: number[] = [];
  const click: number[] = [];
  for (let i = 0; i < N; i++) {
    if (i % 8 === 7) id = await fresh();
    open.push(await time(() => post('step', { session_id: id, action: 'open', args: { url: form, max_chars: 3500 } })));
    read.push(await time(() => post('step', { session_id: id, action: 'read', args: { mode: 'tree', max_chars: 3500 } })));
    const snap = await post('step', { session_id: id, action: 'read', args: {} });
    const ref = Number(/\[(\d+)\] button "Show growing notes"/.exec(snap.result.rendered)?.[1]);
    click.push(await time(() => post('step', { session_id: id, action: 'click', args: { ref } })));
  }
  line('step open', open);
  line('step read (tree)', read);
  line('step click', click);

  // The round trip: a held click waits in its tool; the card's approval goes to the station;
  // the tool's next status poll picks it up (polls every 1500 ms).
  const trips: number[] = [];
  for (let i = 0; i < 5; i++) {
    id = await fresh();
    await post('step', { session_id: id, action: 'open', args: { url: form } });
    const snap = await post('step', { session_id: id, action: 'read', args: {} });
    const ref = Number(/\[(\d+)\] button "Place order"/.exec(snap.result.rendered)?.[1]);
    const session: BrowserSession = { sessionId: id, refEpoch: snap.result.ref_epoch };
    let card: any = null;
    const tools = createBrowserTools({ station: client, emit: (stage, data) => stage === 'browser_stop_card' && (card = data), signal: new AbortController().signal, session });
    const waiting = tools.browser_click({ ref }, { sources: [], artifacts: {} });
    while (!card) await new Promise((r) => setTimeout(r, 5));
    // The person reads the card for a moment, then approves.
    await new Promise((r) => setTimeout(r, 300 + i * 250));
    const t = performance.now();
    await browserAction(client, 'step.approve', { session_id: id, seq: card.seq });
    await waiting;
    trips.push(performance.now() - t);
  }
  line('approval: click → tool', trips);
} finally {
  await station.stop();
}
