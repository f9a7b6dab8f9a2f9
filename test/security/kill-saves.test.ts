// SIGKILL loops during conversation, settings and run saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../helpers/temp.js';
import { killLoop, type SaveKind } from './kill-scenarios.js';
import { figure, scale } from './figures.js';

const KILLS = scale(15, 300);
for (const kind of ['conversation', 'settings', 'run'] as SaveKind[]) {
  test(`SIGKILL during ${kind} saves: no acknowledged save lost, no torn file${kind === 'run' ? ', no temp file left after the next start' : ''}`, async (t) => {
    const r = await killLoop(kind, tempDir(t, `tw-kill-${kind}-`), KILLS);
    figure(
      `SIGKILLs during ${kind} saves (an acknowledged save lost or a torn file${kind === 'run' ? ', or a temp file left after the next start' : ''})`,
      r.kills,
      r.broke.length + r.tempsAfterStart,
      kind === 'run' ? `${r.leftTemps} temp files left by the kills, ${r.tempsAfterStart} after the next start` : undefined,
    );
    assert.deepEqual(r.broke, []);
    assert.equal(r.tempsAfterStart, 0);
  });
}
