// A development station whose browser routes answer exactly what a test scripts, reached
// over loopback through the app's own station client, with the requests it received.
import { HttpStationClient } from '../../app/station/client.js';
import { httpRequest, spawnDevStation, type DevStation } from '../helpers/devstation.js';

export interface ScriptedAnswer {
  route: string;
  json?: unknown;
  text?: string;
  status?: number;
}

export interface ScriptedStation {
  dev: DevStation;
  client: HttpStationClient;
  /** Replace the queue of answers and forget earlier requests. */
  script(answers: ScriptedAnswer[]): Promise<void>;
  /** The browser requests since the last script: route and body. */
  asked(): Promise<Array<{ route: string; body: Record<string, any> }>>;
  stop(): Promise<void>;
}

export async function scriptedStation(opts: { env?: Record<string, string>; workspace?: string } = {}): Promise<ScriptedStation> {
  const dev = await spawnDevStation({ env: opts.env, workspace: opts.workspace });
  const client = new HttpStationClient({ env: { HOME: dev.home, TARNWELL_CHAT_WS: dev.workspace } });
  client.setBase(dev.base);
  const post = async (p: string, body: unknown) => {
    const r = await httpRequest(dev.base + p, { method: 'POST', headers: { Origin: dev.base }, body: JSON.stringify(body) });
    if (r.status !== 200) throw new Error(`${p}: HTTP ${r.status}`);
  };
  return {
    dev,
    client,
    async script(answers) {
      await post('/__test/browser/clear', {});
      await post('/__test/browser/script', { answers });
    },
    async asked() {
      const r = await httpRequest(`${dev.base}/__test/browser/requests`);
      return r.json?.requests ?? [];
    },
    stop: () => dev.stop(),
  };
}
