// reply:save: the whole text of a long reply, written where the user picks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerReplyChannels, REPLY_FILE_MSG } from '../app/replies/index.js';
import { CHAT_REPLY_CAP_BYTES } from '../app/common/model-history.js';
import { testCore } from './helpers/context.js';
import { tempDir } from './helpers/temp.js';

test('reply:save writes the whole text where the user picked; cancel, empty and oversized texts write nothing', async (t) => {
  const dir = tempDir(t, 'tw-reply-');
  let answer: string | null = path.join(dir, 'reply.md');
  let asked = 0;
  let release: (() => void) | null = null;
  const core = testCore(t, {
    shell: {
      showSaveDialog: async (o) => {
        asked++;
        assert.equal(o.title, 'Save the whole reply');
        if (release === null) return answer;
        await new Promise<void>((r) => (release = r));
        return answer;
      },
    },
  });
  registerReplyChannels(core.ctx);
  const text = 'é'.repeat(1_200_000) + '\u{1F600}';
  assert.deepEqual(await core.call('reply:save', text), { ok: true, path: path.join(dir, 'reply.md'), bytes: Buffer.byteLength(text) });
  assert.equal(fs.readFileSync(path.join(dir, 'reply.md'), 'utf8'), text);
  answer = null;
  assert.deepEqual(await core.call('reply:save', 'x'), { ok: false, canceled: true });
  assert.deepEqual(await core.call('reply:save', ''), { ok: false, error: REPLY_FILE_MSG.empty });
  assert.deepEqual(await core.call('reply:save', 'x'.repeat(CHAT_REPLY_CAP_BYTES + 1)), { ok: false, error: REPLY_FILE_MSG.tooLarge });
  // One dialog at a time.
  release = () => {};
  answer = path.join(dir, 'second.md');
  const first = core.call('reply:save', 'one');
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await core.call('reply:save', 'two'), { ok: false, error: REPLY_FILE_MSG.busy });
  (release as unknown as () => void)();
  assert.equal((await first).ok, true);
  assert.equal(asked, 3);
  // A folder that cannot be written to is a failure with its reason.
  answer = path.join(dir, 'missing-folder', 'x.md');
  release = null;
  const r = await core.call('reply:save', 'x');
  assert.equal(r.ok, false);
  assert.ok(r.error.length <= 200);
});
