// One core for the kill loop, as its own process: the app's bridge, context and hosted
// provider on a user-data folder, sending one hosted turn through `sabel:send` and
// printing the record it answers. The loop kills it with SIGKILL at random moments.
//   node kill-child.js <userData> <stationBase> <stationWorkspace> <loginFile> <conversation> <messagesFile> <turnId>
import fs from 'node:fs';
import { CoreBridge } from '../../app/core/bridge.js';
import { createCoreContext } from '../../app/core/context.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';
import { hostedFetch } from '../../app/shell/hosted-fetch.js';
import { HttpStationClient } from '../../app/station/client.js';
import { registerSabelChannels, sabel, sabelOptions, SabelProvider } from '../../app/sabel/index.js';

const [userData, stationBase, workspace, loginFile, conversation, messagesFile, turnId] = process.argv.slice(2);
const bridge = new CoreBridge();
const station = new HttpStationClient({ workspaceDir: workspace, env: {} });
station.setBase(stationBase);
const shell = { userDataDir: () => userData, hostedFetch } as unknown as ShellFacilities;
const ctx = createCoreContext({ bridge, shell, station, env: { TARNWELL_MARKETPLACE_SESSION_FILE: loginFile }, dataDir: userData });
// Faster polling than the window's 1500 ms, so more sends fit in the loop.
sabel(ctx, (c) => new SabelProvider({ ...sabelOptions(c), pollMs: 40, requestTimeoutMs: 1500 }));
registerSabelChannels(ctx);
const messages: unknown = JSON.parse(fs.readFileSync(messagesFile, 'utf8'));
// The loop's kill clock starts here, so every kill lands somewhere in the send.
process.stdout.write('{"ready":true}\n');
const r = await bridge.invoke({ fromAppWindow: true }, 'sabel:send', [messages, turnId, conversation]);
process.stdout.write(`${JSON.stringify(r)}\n`, () => process.exit(0));
