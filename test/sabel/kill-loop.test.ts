// The kill loop, short: 36 hosted sends, the core killed with SIGKILL at random moments.
// No request key and no prompt is ever submitted twice. (`npm run kill-loop` runs the long one.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runKillLoop } from './kill-loop.js';

test('sabel kill loop: kill -9 at random moments across 36 sends never submits anything twice', async () => {
  const stats = await runKillLoop({ sends: 36 });
  const figures = JSON.stringify(stats);
  assert.equal(stats.maxPerRequestKey <= 1, true, figures);
  assert.equal(stats.maxPerPrompt <= 1, true, figures);
  assert.ok(stats.killed > 0, `some cores were killed: ${figures}`);
  assert.ok(stats.answered + stats.recovered > 0, `some sends were answered: ${figures}`);
  // The figure, for the record.
  console.log(`[kill loop] ${figures}`);
});
