// A tiny loopback station for answers the development station never gives on purpose
// (a too-short prompt, a preview key only at the top level, a refusal without text).
// It speaks the same handshake: a launch nonce file and the session page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface StubAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

export type StubRoute = (body: any) => StubAnswer | Promise<StubAnswer>;

export interface StubStation {
  base: string;
  workspace: string;
  /** Requests seen, in order (the session page excluded). */
  seen: Array<{ method: string; path: string; body: any }>;
  count(method: string, p: string): number;
  routes: Record<string, StubRoute>;
  close(): Promise<void>;
}

export async function startStub(routes: Record<string, StubRoute>): Promise<StubStation> {
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-stub-ws-'));
  const nonce = crypto.randomBytes(16).toString('hex');
  const token = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(path.join(workspace, 'launch_nonce.json'), JSON.stringify({ launch_nonce: nonce }), { mode: 0o600 });
  const seen: StubStation['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url || '/', 'http://127.0.0.1');
      if (url.pathname === '/v2') {
        const ok = url.searchParams.get('k') === nonce;
        res.writeHead(ok ? 200 : 403, { 'Content-Type': 'text/html' });
        res.end(ok ? `<meta name="tw-session" content="${token}">` : 'no');
        return;
      }
      let body: any = null;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      } catch {
        body = null;
      }
      seen.push({ method: req.method || 'GET', path: url.pathname, body });
      if (req.headers['x-tarnwell-session'] !== token) {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end('{"error":"forbidden"}');
        return;
      }
      const route = stub.routes[`${req.method} ${url.pathname}`];
      const a: StubAnswer = route ? await route(body) : { status: 404, json: { error: 'not_found' } };
      if (a.destroy) {
        req.socket.destroy();
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(a.text ?? JSON.stringify(a.json ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const stub: StubStation = {
    base: `http://127.0.0.1:${port}`,
    workspace,
    seen,
    routes,
    count: (method, p) => seen.filter((s) => s.method === method && s.path === p).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(workspace, { recursive: true, force: true });
          resolve();
        });
      }),
  };
  return stub;
}
