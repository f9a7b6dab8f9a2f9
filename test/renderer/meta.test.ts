import { test } from 'node:test';
import assert from 'node:assert/strict';
import { metaLine } from '../../app/common/meta.js';

test('metaLine builds who answered, where and at what cost, in order', () => {
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    [
      'streamed collaborator answer with full usage',
      {
        provider: 'team',
        holder: 'Dana',
        model: 'qwen3:8b',
        tier: 'team',
        streamed: true,
        decision: { location: 'Collaborator' },
        usage: { prompt_tokens: 120, completion_tokens: 48, eval_ms: 2345, tokens_per_sec: 20.5, load_ms: 900 },
      },
      3210,
      'Collaborator · via Dana\'s qwen3:8b · team · 120 in / 48 out tok · 2.3s gen (20.5 tok/s) · streamed · 3.2s',
    ],
    ['model load over 1.5 s', { provider: 'ollama-local', model: 'm', usage: { load_ms: 2000 } }, 1000, 'via m (ollama-local) · 2s model load · 1.0s'],
    ['hosted assistant', { provider: 'tarnwell-assistant', model: 'x' }, 500, 'via Tarnwell Assistant · 0.5s'],
    ['holder without model', { provider: 'team', holder: 'Ari' }, 0, "via Ari's model · 0.0s"],
    ['provider only, unknown prompt tokens, zero rate', { provider: 'p', usage: { completion_tokens: 5, eval_ms: 100, tokens_per_sec: 0 } }, 100, 'via p · ? in / 5 out tok · 0.1s gen · 0.1s'],
    ['no provider: no meta line', { model: 'm', streamed: true }, 100, ''],
  ];
  for (const [name, r, ms, want] of cases) assert.equal(metaLine(r as any, ms), want, name);
});
