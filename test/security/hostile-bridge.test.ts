// Hostile bridge calls against the real core and window, with the development station.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { attackBridge } from './bridge-scenarios.js';
import { figure, scale } from './figures.js';

let station: DevStation;
let app: LaunchedApp;
before(async () => {
  station = await spawnDevStation();
  app = await launchApp({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace }, shellOverrides: { confirm: async () => false } });
});
after(async () => {
  await app?.close();
  await station?.stop();
});

test('hostile bridge calls (wrong types, huge values, page-chosen paths, ports and ids) never crash the core', async () => {
  const r = await attackBridge(app.page, { huge: scale(200_000, 5_000_000), rounds: scale(1, 3) });
  figure('hostile bridge calls (no answer record, an uncaught failure, or a core that stopped answering)', r.tried, r.crashes);
  assert.deepEqual(r.failures, []);
  // Nothing left the app's reach: the station address is the same, nothing was uploaded.
  assert.equal(app.app.ctx.station.BASE, station.base);
  const uploads = path.join(station.workspace, 'uploads');
  assert.deepEqual(fs.existsSync(uploads) ? fs.readdirSync(uploads) : [], []);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
