// The station's own interactive pages, for browser sessions to work on: an order form
// whose scripts run and whose submissions the station counts (so a test can tell that a
// held step ran exactly once), and a page that demands a human check.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StationApp } from '../types.js';

export const SITE_PREFIX = '/corpus/interactive/';

function siteDir(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, '..', 'corpus', 'interactive'), path.join(here, '..', '..', '..', 'devstation', 'corpus', 'interactive')];
  return candidates.find((d) => fs.existsSync(d)) ?? null;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function registerSiteRoutes(app: StationApp): void {
  const headers = {
    'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
  };
  const html = (text: string) => ({ text, contentType: 'text/html; charset=utf-8', headers });
  const dir = siteDir();
  if (dir) {
    for (const f of fs.readdirSync(dir).filter((x) => /^[a-z0-9-]+\.html$/.test(x))) {
      const page = fs.readFileSync(path.join(dir, f), 'utf8');
      app.route('GET', `${SITE_PREFIX}${f}`, () => html(page), { auth: false });
    }
  }
  const orders: Array<{ name: string; variety: string; member_password_given: boolean; at: string }> = [];
  app.route(
    'POST',
    `${SITE_PREFIX}order`,
    (req) => {
      const form = new URLSearchParams(req.raw.toString('utf8'));
      const order = {
        name: (form.get('name') || '').slice(0, 200),
        variety: (form.get('variety') || '').slice(0, 60),
        member_password_given: !!form.get('member'),
        at: new Date().toISOString(),
      };
      orders.push(order);
      return html(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Order received</title></head><body><main><h1>Order received</h1><p>Thank you, ${esc(order.name || 'friend')}: one packet of ${esc(order.variety || 'seeds')} is on its way. Order number ${orders.length}.</p></main></body></html>`,
      );
    },
    { auth: false },
  );
  // What the site saw: the orders it received (no password, only whether one was given).
  app.route('GET', `${SITE_PREFIX}orders`, () => ({ json: { ok: true, count: orders.length, orders } }), { auth: false });
}
