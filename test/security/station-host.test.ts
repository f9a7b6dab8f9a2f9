// The development station answers only requests that name it: its own loopback address and
// port in exactly one Host header. Host-header and DNS-rebinding cases over raw sockets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { figure } from './figures.js';

let station: DevStation;
before(async () => {
  station = await spawnDevStation();
});
after(async () => {
  await station?.stop();
});

/** One raw HTTP/1.1 exchange with the header lines given as written; the status and body. */
function raw(port: number, lines: string[], body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d.toString('utf8')));
    s.on('error', reject);
    s.on('close', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0), text: got }));
    s.write([...lines, `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close', '', body].join('\r\n'));
  });
}

test('requests that do not name the station in their Host are refused before anything is answered', async () => {
  const p = station.port;
  const nonce = station.nonce();
  const token = await station.token();
  const hostileHosts: Array<string[]> = [
    ['Host: attacker.example'],
    [`Host: attacker.example:${p}`],
    [`Host: rebind.attacker.example:${p}`, `Origin: http://rebind.attacker.example:${p}`],
    ['Host: 127.0.0.1'],
    ['Host: localhost'],
    [`Host: 127.0.0.1:${p + 1}`],
    [`Host: 127.0.0.2:${p}`],
    [`Host: 0.0.0.0:${p}`],
    [`Host: [::1]:${p}`],
    [`Host: 127.1:${p}`],
    [`Host: 2130706433:${p}`],
    [`Host: localhost.:${p}`],
    [`Host: user@127.0.0.1:${p}`],
    [`Host: 127.0.0.1:${p}/x`],
    [`Host: 127.0.0.1:0${p}`],
    ['Host: '],
    [],
    [`Host: 127.0.0.1:${p}`, 'Host: attacker.example'],
  ];
  const requests: Array<{ start: string; extra: string[]; body?: string }> = [
    { start: 'GET /api/version HTTP/1.1', extra: [] },
    { start: `GET /v2?k=${encodeURIComponent(nonce)} HTTP/1.1`, extra: [] },
    { start: 'GET /api/registry/commands HTTP/1.1', extra: [`Cookie: tw_launch=${nonce}`, `X-Tarnwell-Session: ${token}`] },
    { start: 'POST /api/chat/stream HTTP/1.1', extra: [`Cookie: tw_launch=${nonce}`, `X-Tarnwell-Session: ${token}`, 'Content-Type: application/json'], body: '{"messages":[{"role":"user","content":"hi"}]}' },
  ];
  let tried = 0;
  let answered = 0;
  for (const hosts of hostileHosts) {
    for (const r of requests) {
      tried++;
      const out = await raw(p, [r.start, ...hosts, ...r.extra, ...(r.start.startsWith('POST') ? [`Origin: http://127.0.0.1:${p}`] : [])], r.body);
      const leaked = out.text.includes(token) || out.text.includes('release_tag') || out.text.includes('"t"');
      // 400 is the HTTP parser's own refusal of a request without a Host at all.
      const refused = out.status === 421 || out.status === 400;
      if (!refused || leaked) answered++;
      assert.ok(refused, `${hosts.join(' | ')} ${r.start}: ${out.status}`);
      assert.ok(!leaked, `${hosts.join(' | ')} ${r.start} leaked`);
    }
  }
  figure('Host-header and rebinding requests to the development station (answered)', tried, answered);
  assert.equal(answered, 0);
});

test('the station answers its own names, in any letter case', async () => {
  for (const host of [`127.0.0.1:${station.port}`, `localhost:${station.port}`, `LocalHost:${station.port}`]) {
    const out = await raw(station.port, ['GET /api/version HTTP/1.1', `Host: ${host}`]);
    assert.equal(out.status, 200, host);
    assert.match(out.text, /release_tag/);
  }
});
