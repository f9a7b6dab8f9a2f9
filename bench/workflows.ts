// Workflow map benchmark (not a test): the layout of a 300-node tree with branches, the
// first paint of its card when the conversation is reopened in the real page, and
// zooming it. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { openHarness } from '../test/e2e/window-harness.js';
import { layoutTree } from '../app/common/workflow-layout.js';

const RUNS = 5;

/** 60 top-level steps; every third opens a branch of 12: 300 nodes in 21 lanes. */
function bigTree(): unknown[] {
  return Array.from({ length: 60 }, (_, i) => ({
    kind: 'action',
    label: `Step ${i + 1}`,
    connector: i % 2 ? 'outbox.send_message' : 'outbox.list_recent',
    inputs: { to: 'ann', body: `Message ${i}` },
    ...(i % 3 === 0 ? { branches: [{ label: `if ${i}`, nodes: Array.from({ length: 12 }, (_, j) => ({ label: `Branch ${i}.${j}`, connector: 'web.search' })) }] } : {}),
  }));
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), p50: s[Math.floor(s.length / 2)] ?? 0, max: s.at(-1) ?? 0 };
};
const f2 = (x: number) => x.toFixed(2);

async function main(): Promise<void> {
  const tree = bigTree();
  const n = layoutTree(tree).nodes.length;
  for (let i = 0; i < 50; i++) layoutTree(tree);
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    layoutTree(tree);
    times.push(performance.now() - t);
  }
  const l = stats(times);
  console.log(`layout of a ${n}-node tree (${layoutTree(tree).lanes} lanes): mean ${f2(l.mean)} ms, p50 ${f2(l.p50)} ms, max ${f2(l.max)} ms over 500 runs`);

  const conv = (id: string, t: unknown[], updated: number) => ({
    id,
    title: id,
    updated,
    created: updated,
    messages: [{ role: 'user', text: 'build it', meta: '', context: true }],
    workflow: { tree: t, active: true },
  });
  const h = await openHarness({ conversations: [conv('cbigworkflow', tree, Date.now()), conv('csmallworkflow', [], Date.now() - 1000)] });
  try {
    const page = h.page;
    await page.waitForFunction(() => document.querySelectorAll('.workflow-card .wf-node').length === 300, null, { timeout: 60_000 });
    const paint: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.click('#convList .conv-row:not(.current) .conv-open');
      await page.waitForFunction(() => document.querySelectorAll('.wf-node').length === 0);
      paint.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              (document.querySelector('#convList .conv-row:not(.current) .conv-open') as HTMLElement).click();
              const wait = () => {
                if (document.querySelectorAll('.workflow-card .wf-node').length === 300) requestAnimationFrame(() => resolve(performance.now() - start));
                else requestAnimationFrame(wait);
              };
              wait();
            }),
        ),
      );
    }
    const p = stats(paint);
    console.log(`first paint of the restored 300-node card (reopen to painted frame): mean ${f2(p.mean)} ms, p50 ${f2(p.p50)} ms, max ${f2(p.max)} ms over ${RUNS}`);

    const zoom: number[] = await page.evaluate(async () => {
      const out: number[] = [];
      const card = document.querySelector('.workflow-card')!;
      const press = (name: string) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          (card.querySelector(`[aria-label="${name}"]`) as HTMLElement).click();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        });
      for (let i = 0; i < 8; i++) out.push(await press('Zoom out'));
      for (let i = 0; i < 12; i++) out.push(await press('Zoom in'));
      out.push(await press('Fit workflow'));
      return out;
    });
    const z = stats(zoom);
    console.log(`zooming the 300-node map (click to second frame, ${zoom.length} steps from 0.3 to 1.5 and Fit): mean ${f2(z.mean)} ms, p50 ${f2(z.p50)} ms, max ${f2(z.max)} ms`);
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
