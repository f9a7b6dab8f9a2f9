// The station's egress control: every outward request of a service (page reads,
// search providers, webhook deliveries) passes the policy here, hop by hop.
//
// devstation.json, optional:
//   "egress": { "allow": ["*"], "deny": ["ads.example.com", "*.tracker.example"] }
// Loopback (127.0.0.0/8, ::1, localhost, and 0.0.0.0 which lands here too) is always
// allowed: it is this machine.
// "allow" defaults to ["*"] (the open web); [] keeps the station on loopback only.
import dns from 'node:dns';
import net from 'node:net';
import { isPlainObject } from './store.js';

export type EgressCode = 'bad_url' | 'scheme' | 'egress' | 'timeout' | 'network' | 'redirects' | 'stopped';

export class EgressError extends Error {
  constructor(
    readonly code: EgressCode,
    message: string,
  ) {
    super(message);
  }
}

export interface EgressPolicy {
  allow: string[];
  deny: string[];
}

export function egressPolicy(config: Record<string, unknown>): EgressPolicy {
  const e = isPlainObject(config.egress) ? config.egress : {};
  const list = (v: unknown, dflt: string[]) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim().toLowerCase()) : dflt);
  return { allow: list(e.allow, ['*']), deny: list(e.deny, []) };
}

// Every address that lands on this machine: loopback, and the unspecified address
// (a connection to 0.0.0.0 or :: reaches local listeners). The block list also
// matches the IPv4-mapped IPv6 forms (::ffff:7f00:1), which the URL parser produces.
const THIS_MACHINE = new net.BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  // A trailing dot names the same host ("localhost." is localhost).
  const h = host.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return THIS_MACHINE.check(h, 'ipv4');
  if (net.isIPv6(h)) return THIS_MACHINE.check(h, 'ipv6');
  return false;
}

function hostMatches(host: string, pattern: string): boolean {
  if (pattern === '*') return true;
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1)) || host === pattern.slice(2);
  return host === pattern;
}

/** Parses and checks an address; throws an EgressError with a readable message. */
export function checkUrl(raw: unknown, policy: EgressPolicy): URL {
  if (typeof raw !== 'string' || !raw.trim()) throw new EgressError('bad_url', 'A URL is required.');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new EgressError('bad_url', `Not a valid URL: ${raw.trim().slice(0, 200)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new EgressError('scheme', `Only http and https addresses can be fetched (got ${url.protocol.replace(/:$/, '')}).`);
  }
  if (url.username || url.password) throw new EgressError('bad_url', 'Addresses with embedded credentials are refused.');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopbackHost(host)) return url;
  if (policy.deny.some((p) => hostMatches(host, p)) || !policy.allow.some((p) => hostMatches(host, p))) {
    throw new EgressError('egress', `Egress refused: ${host} is not allowed by this station's egress policy.`);
  }
  return url;
}

/** A page elsewhere must not steer the station into services on this machine. */
export function redirectAllowed(from: URL, to: URL): boolean {
  return isLoopbackHost(from.hostname) || !isLoopbackHost(to.hostname);
}

/** Host name → its addresses. */
export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) => (await dns.promises.lookup(host, { all: true })).map((a) => a.address);

/**
 * The same rule for names that only their addresses give away (a public name pointing
 * at 127.0.0.1). A name that does not resolve is let through: the fetch then fails.
 */
export async function redirectAllowedResolved(from: URL, to: URL, resolve: Resolve = systemResolve): Promise<boolean> {
  if (!redirectAllowed(from, to)) return false;
  if (isLoopbackHost(from.hostname)) return true;
  const host = to.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return true;
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return true;
  }
  return !addresses.some(isLoopbackHost);
}

export interface FetchOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  /** Name resolution for the redirect check (the system's by default). */
  resolve?: Resolve;
}

export interface FetchResult {
  status: number;
  contentType: string;
  body: Buffer;
  truncated: boolean;
  finalUrl: string;
}

/**
 * Fetches under the policy with a total time-out and a size bound. Redirects are
 * followed by hand so that every hop is checked (a POST is never redirected).
 */
export async function policedFetch(raw: string, policy: EgressPolicy, opts: FetchOptions): Promise<FetchResult> {
  let url = checkUrl(raw, policy);
  const timer = AbortSignal.timeout(opts.timeoutMs);
  const signal = opts.signal ? AbortSignal.any([timer, opts.signal]) : timer;
  const hops = opts.maxRedirects ?? 5;
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        method: opts.method || 'GET',
        headers: { 'user-agent': 'TarnwellDevStation/1.0', ...(opts.headers || {}) },
        body: opts.body,
        redirect: 'manual',
        signal,
      });
      const loc = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && loc && (opts.method || 'GET') === 'GET') {
        await res.body?.cancel();
        if (hop >= hops) throw new EgressError('redirects', `Too many redirects (more than ${hops}).`);
        const next = checkUrl(new URL(loc, url).toString(), policy);
        if (!(await redirectAllowedResolved(url, next, opts.resolve))) throw new EgressError('egress', `Egress refused: ${url.host} redirected to this machine (${next.host}).`);
        url = next;
        continue;
      }
      const { body, truncated } = await readBounded(res, opts.maxBytes);
      return { status: res.status, contentType: (res.headers.get('content-type') || '').toLowerCase(), body, truncated, finalUrl: url.toString() };
    }
  } catch (e) {
    if (e instanceof EgressError) throw e;
    if (opts.signal?.aborted) throw new EgressError('stopped', 'The request was stopped.');
    if (timer.aborted) throw new EgressError('timeout', `Timed out after ${Math.round(opts.timeoutMs / 1000)} s reaching ${url.host}.`);
    const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
    throw new EgressError('network', `Could not reach ${url.host}: ${cause?.code || cause?.message || (e as Error)?.message || e}`);
  }
}

async function readBounded(res: Response, maxBytes: number): Promise<{ body: Buffer; truncated: boolean }> {
  if (!res.body) return { body: Buffer.alloc(0), truncated: false };
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = maxBytes - size;
    if (value.byteLength > room) {
      chunks.push(Buffer.from(value.subarray(0, room)));
      size += room;
      await reader.cancel();
      return { body: Buffer.concat(chunks, size), truncated: true };
    }
    chunks.push(Buffer.from(value));
    size += value.byteLength;
  }
  return { body: Buffer.concat(chunks, size), truncated: false };
}
