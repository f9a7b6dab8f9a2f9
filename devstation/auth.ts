// Per-boot launch nonce and session token, and the checks every protected request
// passes. The nonce file is the proof that a caller runs as the station's user; the
// token is handed out only to a page load that presents the nonce.
import crypto from 'node:crypto';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION, STATION_FILES, type LaunchNonceRecord } from '../protocol/index.js';
import { writeFileAtomic } from './atomic-write.js';

export interface StationSecrets {
  nonce: string;
  token: string;
}

export function newSecrets(): StationSecrets {
  return {
    nonce: crypto.randomBytes(24).toString('base64url'),
    token: crypto.randomBytes(32).toString('hex'),
  };
}

/** Writes launch_nonce.json readable by the owner only. */
export function writeNonceFile(workspace: string, nonce: string): string {
  const file = path.join(workspace, STATION_FILES.launchNonce);
  const record: LaunchNonceRecord = { launch_nonce: nonce };
  writeFileAtomic(file, JSON.stringify(record));
  return file;
}

/** Constant-time comparison that does not leak the length through early exit. */
export function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (typeof given !== 'string' || !secret) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b) && given.length === secret.length;
}

export function cookieValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const raw = headers.cookie;
  if (!raw) return undefined;
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** A request is authorised when it carries both the launch cookie and the session header. */
export function authorised(headers: IncomingHttpHeaders, secrets: StationSecrets): boolean {
  return (
    sameSecret(cookieValue(headers, SESSION.cookie), secrets.nonce) &&
    sameSecret(headerValue(headers, SESSION.header), secrets.token)
  );
}

/**
 * Every request must name the station itself in its Host header: its own loopback address
 * and port, exactly once. A page on another name that resolves to 127.0.0.1 (DNS
 * rebinding) sends its own name, and is refused before anything is read or answered.
 */
export function ownHost(headers: IncomingHttpHeaders, rawHeaders: readonly string[], port: number): boolean {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') count++;
  if (count !== 1) return false;
  const host = headerValue(headers, 'host');
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** POST requests must come from the station's own origin (cross-site check). */
export function sameOrigin(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headerValue(headers, 'origin');
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The station's own page; it carries the session token for the right nonce only. */
export function studioPage(token: string | null, release: string): string {
  const meta = token ? `\n<meta name="${SESSION.meta}" content="${token}">` : '';
  const body = token
    ? '<p>Development station is running. This page is the station\'s entry point; the chat app talks to it directly.</p>'
    : '<p>This address needs the launch key from the station\'s workspace.</p>';
  return `<!doctype html>
<html><head><meta charset="utf-8">${meta}
<title>Tarnwell Studio (development station)</title></head>
<body><h1>Tarnwell Studio</h1>${body}<p>Release ${escapeHtml(release)}</p></body></html>
`;
}
