// Marketplace listings (from a catalog file) and the hosted access token (from the
// marketplace login file). The token is handed to the authenticated app only and is
// never written to any log.
//
// devstation.json, optional:
//   "marketplace_catalog": "<path to a JSON list of listings, or {listings: [...]}>"
//   "marketplace_session_file": "<path to marketplace_session.json>"
// Defaults: <workspace>/marketplace_catalog.json, else the listings below; the login
// file from TARNWELL_MARKETPLACE_SESSION_FILE, else ~/.tarnwell/marketplace_session.json.
// A login file with a `refresh_token` (the hosted stand-in's, devstation/hosted/) is
// renewed on `force`: the refresh token is traded at `<marketplace_url>/auth/refresh`
// for a new access token, which replaces the old one in the file (owner-only).
import os from 'node:os';
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import { writeJsonAtomic } from '../atomic-write.js';
import type { StationApp } from '../types.js';
import { isPlainObject, readJson, str } from './store.js';

export const DEFAULT_MARKETPLACE_URL = 'https://market.tarnwell.dev';

const DEFAULT_LISTINGS = [
  { slug: 'jira-sync', title: 'Jira issues and transitions', category: 'project management', provider_list: ['jira'], listing_type: 'module', price_cents: 0 },
  { slug: 'trello-cards', title: 'Trello cards and lists', category: 'project management', provider_list: ['trello'], listing_type: 'module', price_cents: 0 },
  { slug: 'mailchimp-campaigns', title: 'Mailchimp audiences and campaigns', category: 'marketing', provider_list: ['mailchimp'], listing_type: 'module', price_cents: 990 },
  { slug: 'telegram-bot', title: 'Telegram bot messages', category: 'messaging', provider_list: ['telegram'], listing_type: 'module', price_cents: 0 },
  { slug: 'calendar-bridge', title: 'Calendar events (CalDAV)', category: 'productivity', provider_list: ['caldav', 'calendar'], listing_type: 'module', price_cents: 490 },
  { slug: 'invoice-digest', title: 'Weekly invoice digest workflow', category: 'finance', provider_list: ['stripe'], listing_type: 'workflow', price_cents: 1500 },
];

type Listing = Record<string, unknown>;

function loadListings(app: StationApp): { listings: Listing[]; source: string } {
  const configured = typeof app.config.marketplace_catalog === 'string' ? app.config.marketplace_catalog : '';
  const file = configured ? path.resolve(app.workspace, configured) : path.join(app.workspace, 'marketplace_catalog.json');
  const raw = readJson<unknown>(file, undefined);
  const list = Array.isArray(raw) ? raw : isPlainObject(raw) && Array.isArray(raw.listings) ? raw.listings : null;
  if (list) return { listings: list.filter((l): l is Listing => isPlainObject(l) && typeof l.slug === 'string'), source: path.basename(file) };
  return { listings: DEFAULT_LISTINGS, source: 'built-in' };
}

export function sessionFile(app: StationApp, env: NodeJS.ProcessEnv = process.env): string {
  if (typeof app.config.marketplace_session_file === 'string' && app.config.marketplace_session_file) return path.resolve(app.workspace, app.config.marketplace_session_file);
  if (env.TARNWELL_MARKETPLACE_SESSION_FILE) return env.TARNWELL_MARKETPLACE_SESSION_FILE;
  return path.join(os.homedir(), '.tarnwell', 'marketplace_session.json');
}

export interface MarketplaceLogin {
  access_token: string;
  marketplace_url: string;
  email: string;
}

export function readLogin(app: StationApp): MarketplaceLogin | null {
  const v = readJson<unknown>(sessionFile(app), null);
  if (!isPlainObject(v) || typeof v.access_token !== 'string' || !v.access_token.trim()) return null;
  const user = isPlainObject(v.user) ? v.user : {};
  return { access_token: v.access_token.trim(), marketplace_url: str(v.marketplace_url, 500) || DEFAULT_MARKETPLACE_URL, email: str(user.email, 320) };
}

/** Trade the login file's refresh token for a new access token and write it back; null when that cannot be done. */
async function renewLogin(app: StationApp): Promise<MarketplaceLogin | null> {
  const file = sessionFile(app);
  const v = readJson<unknown>(file, null);
  if (!isPlainObject(v) || typeof v.refresh_token !== 'string' || !v.refresh_token || typeof v.marketplace_url !== 'string') return null;
  try {
    const r = await fetch(new URL('/auth/refresh', v.marketplace_url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: v.refresh_token }),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    const j: unknown = await r.json();
    if (!r.ok || !isPlainObject(j) || typeof j.access_token !== 'string' || !j.access_token) return null;
    writeJsonAtomic(file, { ...v, access_token: j.access_token });
  } catch {
    return null;
  }
  return readLogin(app);
}

export function registerMarketplaceRoutes(app: StationApp): void {
  app.route('GET', STATION_PATHS.marketplaceBrowse, (req) => {
    const { listings, source } = loadListings(app);
    const q = (req.query.get('q') || '').trim().toLowerCase();
    const category = (req.query.get('category') || '').trim().toLowerCase();
    const hay = (l: Listing) =>
      [l.slug, l.title, l.category, ...(Array.isArray(l.provider_list) ? l.provider_list : [])].filter((x) => typeof x === 'string').join(' ').toLowerCase();
    const out = listings.filter((l) => (!q || hay(l).includes(q)) && (!category || String(l.category || '').toLowerCase() === category));
    return { json: { ok: true, listings: out, count: out.length, source } };
  });

  app.route('POST', STATION_PATHS.marketplaceToken, async (req) => {
    let login = readLogin(app);
    if (!login) {
      return { json: { ok: false, error: 'Not logged in to the Tarnwell marketplace: run `tarnwell market login` on this station first.', needs_login: true } };
    }
    // Without a refresh token the file cannot be renewed, so `force` returns the same token.
    if (isPlainObject(req.body) && req.body.force === true) login = (await renewLogin(app)) ?? login;
    return { json: { ok: true, ...login } };
  });
}
