// file:attach and file:attachPath: real files in a temp folder, uploaded to the
// development station over loopback (and to a small station that counts requests).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { startStub, type StubStation } from './stub-station.js';
import { makeHarness, type Harness } from './harness.js';
import { registerAttachmentChannels, NOT_CHOSEN, OVER_CAP, UPLOAD_CAP_BYTES } from '../../app/attachments/attachments.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';

let station: DevStation;
let stub: StubStation;
let files: string;
const cleanups: Array<() => unknown> = [];
/** The paths the user "picked or dropped" (the shell's record, as the real shell keeps it). */
const chosen = new Set<string>();

before(async () => {
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-attach-'));
  [station, stub] = await Promise.all([
    spawnDevStation(),
    startStub({ 'POST /api/upload': (b) => ({ json: { ok: true, name: b.name, dest: b.dest, bytes: Buffer.from(b.content, 'base64').length } }) }),
  ]);
});
after(async () => {
  for (const c of cleanups) await c();
  await Promise.all([station?.stop(), stub?.close()]);
  fs.rmSync(files, { recursive: true, force: true });
});

function harness(target: { base: string; workspace: string }, shell: Partial<ShellFacilities> = {}): Harness {
  const h = makeHarness(target, { userChosePath: (p) => chosen.has(p), ...shell });
  registerAttachmentChannels(h.ctx);
  cleanups.push(() => h.cleanup());
  return h;
}

function file(name: string, size: number): string {
  const p = path.join(files, name);
  fs.writeFileSync(p, Buffer.alloc(size, 0x61));
  chosen.add(p);
  return p;
}

test('a file of exactly 5 242 880 bytes is uploaded and keeps the user path in source', async () => {
  const p = file('exact cap.txt', UPLOAD_CAP_BYTES);
  const h = harness(station);
  const r = await h.call('file:attachPath', p);
  assert.deepEqual(r, { ok: true, name: 'exact cap.txt', dest: 'uploads', bytes: UPLOAD_CAP_BYTES, source: p });
  assert.equal(fs.statSync(path.join(station.workspace, 'uploads', 'exact cap.txt')).size, UPLOAD_CAP_BYTES);
});

test('a file of 5 242 881 bytes is refused and nothing is sent', async () => {
  const p = file('over.bin', UPLOAD_CAP_BYTES + 1);
  const h = harness(stub);
  assert.deepEqual(await h.call('file:attachPath', p), { ok: false, error: OVER_CAP });
  assert.equal(stub.count('POST', '/api/upload'), 0);
});

const bad: Array<[string, unknown, string | RegExp]> = [
  ['an empty path', '', 'no path'],
  ['no path at all', null, 'no path'],
  ['a relative path', 'notes.md', NOT_CHOSEN],
  ['a path nobody picked or dropped', '/etc/hostname', NOT_CHOSEN],
  ['a dropped file that is gone since', '/nonexistent-tw-dir/notes.md', /ENOENT/],
];
chosen.add('/nonexistent-tw-dir/notes.md');
for (const [name, p, want] of bad) {
  test(`file:attachPath refuses ${name}`, async () => {
    const before = stub.count('POST', '/api/upload');
    const r = await harness(stub).call('file:attachPath', p);
    assert.equal(r.ok, false);
    if (typeof want === 'string') assert.equal(r.error, want);
    else assert.match(r.error, want);
    assert.ok(r.error.length <= 140);
    assert.equal(stub.count('POST', '/api/upload'), before);
  });
}

test('a folder is not uploaded', async () => {
  chosen.add(files);
  const r = await harness(stub).call('file:attachPath', files);
  assert.equal(r.ok, false);
});

test('the station refusing without a reason gives the HTTP status', async () => {
  const p = file('small.txt', 10);
  const refusing = await startStub({ 'POST /api/upload': () => ({ status: 507, json: { ok: false } }) });
  cleanups.push(() => refusing.close());
  assert.deepEqual(await harness(refusing).call('file:attachPath', p), { ok: false, error: 'upload failed (HTTP 507)' });
});

test('the station refusing with a reason passes it on', async () => {
  const p = file('notes.txt', 10);
  const refusing = await startStub({ 'POST /api/upload': () => ({ status: 400, json: { ok: false, error: 'Refused file name' } }) });
  cleanups.push(() => refusing.close());
  const r = await harness(refusing).call('file:attachPath', p);
  assert.equal(r.ok, false);
  assert.match(r.error, /Refused file name/);
});

test('a file name with characters some systems reserve still uploads', async () => {
  const p = file('Notes: Q3.txt', 10);
  const r = await harness(station).call('file:attachPath', p);
  assert.equal(r.ok, true);
  assert.equal(r.bytes, 10);
  assert.equal(r.source, p);
});

test('file:attach uploads the picked file; a cancelled picker sends nothing', async () => {
  const p = file('picked.md', 42);
  let answer: string | null = p;
  const h = harness(station, { showOpenDialog: async () => answer });
  assert.deepEqual(await h.call('file:attach'), { ok: true, name: 'picked.md', dest: 'uploads', bytes: 42, source: p });
  answer = null;
  assert.deepEqual(await h.call('file:attach'), { ok: false, canceled: true });
});
