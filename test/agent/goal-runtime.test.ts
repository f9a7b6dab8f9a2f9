// A goal run whose model calls go through the station to a local model runtime (the
// runtime stand-in, which answers with the station's built-in rules): the observations
// reach the runtime as a context message, and the run completes the same way.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { spawnRuntime, type StandIn } from '../helpers/standins.js';
import { pdfText, printer } from '../pdf/helpers.js';
import { goalHarness, type GoalHarness } from './goal-harness.js';

let runtime: StandIn;
let st: DevStation;
let g: GoalHarness;

before(async () => {
  runtime = await spawnRuntime(['--models', 'llama3.2']);
  st = await spawnDevStation({ args: ['--ollama', runtime.base] });
  g = goalHarness(st, { after });
  g.h.setModel('local:llama3.2');
});
after(async () => {
  await st.stop();
  await runtime.stop();
  await printer().close();
});

test('the Overview example through a local runtime: tool calls, the document body and the answer', async () => {
  const r = await g.run('search the web for the latest on home water care and make a PDF with sources');
  assert.equal(r.kind, 'agent', JSON.stringify(r).slice(0, 400));
  assert.match(String(r.model), /^llama3\.2/);
  assert.ok(r.sources.length >= 2, JSON.stringify(r.sources));
  assert.deepEqual(r.steps.map((s: any) => s.tool).filter((t: string) => t !== 'web_fetch'), ['web_search', 'pdf_export']);
  const pdf = r.artifacts.pdfs[0];
  assert.equal(fs.readFileSync(pdf.path).subarray(0, 5).toString(), '%PDF-');
  const text = pdfText(pdf.path);
  for (const s of r.sources) assert.ok(text.includes(s.url), s.url);

  // Every model call went to the runtime, observations as a context message before the latest message.
  const asked = (await runtime.get('/__runtime/requests')).json.requests.filter((q: any) => q.path === '/api/chat');
  assert.equal(asked.length, (await g.requests()).filter((q) => q.path === '/api/chat/stream').length);
  const withContext = asked.filter((q: any) => q.body.messages.some((m: any, i: number, all: any[]) => i === all.length - 2 && m.role === 'system' && m.content.startsWith('Observations so far')));
  assert.ok(withContext.length >= asked.length - 1);
});
