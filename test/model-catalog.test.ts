import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreBridge } from '../app/core/bridge.js';
import { HttpStationClient } from '../app/station/client.js';
import { registerModelCatalogChannels } from '../app/models/model-catalog.js';
import { spawnDevStation, type DevStation } from './helpers/devstation.js';
import type { CoreContext } from '../app/core/context.js';

let station: DevStation;
before(async () => {
  station = await spawnDevStation();
});
after(async () => {
  await station?.stop();
});

function contextFor(base: string, workspaceDir: string): CoreContext {
  const client = new HttpStationClient({ workspaceDir });
  client.setBase(base);
  const ctx = { bridge: new CoreBridge(), station: client } as unknown as CoreContext;
  registerModelCatalogChannels(ctx);
  return ctx;
}

const src = { fromAppWindow: true };

test('models: the catalog and the recommendation come back whole from the station', async () => {
  const ctx = contextFor(station.base, station.workspace);
  const cat = (await ctx.bridge.invoke(src, 'models:catalog', [])) as any;
  assert.equal(cat.value.ok, true);
  assert.ok(Array.isArray(cat.value.catalog.local));
  assert.ok(cat.value.catalog.local.some((m: any) => String(m.id).includes('tarnwell-rules')));
  const rec = (await ctx.bridge.invoke(src, 'models:recommend', [])) as any;
  assert.equal(rec.value.ok, true);
  assert.ok(Array.isArray(rec.value.rec.models));
});

test('models: an older station (404 without error) and a station that is down answer ok false', async () => {
  const old = http.createServer((_q, r) => {
    r.statusCode = 404;
    r.end('{}');
  });
  await new Promise<void>((r) => old.listen(0, '127.0.0.1', r));
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-old-'));
  const ctx = contextFor(`http://127.0.0.1:${(old.address() as any).port}`, ws);
  assert.deepEqual(((await ctx.bridge.invoke(src, 'models:catalog', [])) as any).value, { ok: false, error: 'HTTP 404', catalog: null });
  old.close();
  const down = contextFor('http://127.0.0.1:9', ws);
  const r = ((await down.bridge.invoke(src, 'models:recommend', [])) as any).value;
  assert.equal(r.ok, false);
  assert.equal(r.rec, null);
  assert.ok(r.error.length > 0 && r.error.length <= 140);
});
