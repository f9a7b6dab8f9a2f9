// Web tools against the station run as its own program: search over its page library
// (and a configured provider), page reads with readable text, and clear refusals.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { httpRequest, spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { checkUrl, egressPolicy, redirectAllowed, redirectAllowedResolved } from '../../devstation/services/egress.js';

/**
 * A page with navigation and a footer around real paragraphs, so that a fetch can show it keeps
 * the article and leaves the menu out. A local site serves it and also plays the redirecting,
 * slow, non-HTML and search provider roles; the station reaches that site over loopback. The site
 * has to be listening before siteBase is set, and the tests use siteBase only after that. The
 * policy tests at the end call the egress functions directly and need neither server.
 */
const ARTICLE = `<!doctype html><html><head><title>Harbour Notes</title></head><body>
<nav>Home | About | Contact</nav>
<article><h1>Harbour Notes</h1>
<p>The harbour master posts the day's tide table at the slipway every morning before six, and the boats plan their trips around it.</p>
<p>Small boats leave on the falling tide and return before low water, because the channel near the breakwater dries out at spring tides.</p>
<p>Visitors can read the table online, but the printed copy at the slipway is the one the fishermen trust.</p>
</article><footer>Copyright nobody</footer></body></html>`;

let site: http.Server;
let siteBase = '';
let st: DevStation;
let ws = '';

before(async () => {
  site = http.createServer((req, res) => {
    // A request's url holds just the path and query, so URL needs some base to parse it. The host
    // given here is never used.
    const u = new URL(req.url || '/', 'http://x');
    if (u.pathname === '/article') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE);
    // The location is relative, so whoever follows it must resolve it against the address it came
    // from.
    if (u.pathname === '/moved') return void res.writeHead(302, { location: '/article' }).end();
    // The first hop is on loopback and allowed; the target is on the deny list. A check made on
    // the requested address alone would miss it.
    if (u.pathname === '/away') return void res.writeHead(302, { location: 'http://blocked.example/page' }).end();
    if (u.pathname === '/paper.pdf') return void res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4');
    if (u.pathname === '/slow') return; // never answers
    if (u.pathname === '/search') {
      const q = u.searchParams.get('q');
      // The query is echoed in the title, which proves it reached the provider. The second result
      // has a javascript: address and must not come through.
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ results: [{ title: `Result for ${q}`, url: `${siteBase}/article`, content: 'tide tables' }, { title: 'bad scheme', url: 'javascript:alert(1)' }] }),
      );
    }
    res.writeHead(404, { 'content-type': 'text/html' }).end('<p>missing</p>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-svc-web-'));
  // The wildcard lets outside hosts through, so a refusal of blocked.example shows that deny beats
  // allow. The 400 ms timeout keeps the case that never answers short.
  fs.writeFileSync(path.join(ws, 'devstation.json'), JSON.stringify({ egress: { allow: ['*'], deny: ['blocked.example'] }, fetch_timeout_ms: 400 }));
  st = await spawnDevStation({ workspace: ws });
});
after(async () => {
  await st.stop();
  // The slow request is never answered and kept-alive sockets may linger. close() alone stops new
  // connections but waits for open ones, which could hold the process up.
  site.closeAllConnections();
  site.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

const search = (query: string, n?: number) => st.call('POST', '/api/tools/web_search', { query, n });
const fetchPage = (url: string, max_chars?: number) => st.call('POST', '/api/tools/web_fetch', { url, max_chars });

test('search finds the library page that answers the question, at the station’s own address', async () => {
  const r = await search('how often should I feed a sourdough starter', 6);
  assert.equal(r.json.ok, true);
  assert.equal(r.json.provider, 'station-library');
  const first = r.json.results[0];
  assert.equal(first.title, 'Keeping a Sourdough Starter Alive');
  assert.equal(first.url, `${st.base}/corpus/sourdough-starter.html`);
  assert.match(first.snippet, /starter/i);
  const other = await search('checkpoint write-ahead log readers');
  assert.equal(other.json.results[0].url, `${st.base}/corpus/sqlite-wal.html`);
  // A query of nothing but spaces is refused, not answered with an empty list.
  const empty = await search('   ');
  assert.equal(empty.json.ok, false);
  // A long word survives a typo; a short one is matched as written (tides is not times).
  const typo = await search('sourdouhg starter');
  assert.equal(typo.json.results[0].url, `${st.base}/corpus/sourdough-starter.html`);
  const tides = await search('how do tides work');
  assert.equal(tides.json.results[0].url, `${st.base}/corpus/tides-explained.html`);
  assert.ok(!tides.json.results.some((x: any) => x.url.endsWith('/time-zones-utc.html')), JSON.stringify(tides.json.results));
});

test('library pages are served on loopback without a session', async () => {
  const page = await httpRequest(`${st.base}/corpus/tides-explained.html`);
  assert.equal(page.status, 200);
  assert.match(page.body, /<h1>Why the Sea Has Tides<\/h1>/);
  const index = await httpRequest(`${st.base}/corpus/`);
  // match gives null when nothing is found, and the empty array turns that into a count of 0 so
  // the assertion fails plainly.
  assert.equal((index.body.match(/<li>/g) || []).length >= 12, true);
});

test('fetch of a library page returns its readable text and title', async () => {
  const r = await fetchPage(`${st.base}/corpus/sourdough-starter.html`, 6000);
  assert.equal(r.json.ok, true);
  assert.equal(r.json.title, 'Keeping a Sourdough Starter Alive');
  assert.match(r.json.text, /one-to-one-to-one ratio/);
  // Two things must be gone from readable text: raw paragraph tags and the library's own page
  // banner.
  assert.doesNotMatch(r.json.text, /<p>|Station library page/);
  assert.equal(r.json.final_url, `${st.base}/corpus/sourdough-starter.html`);
  // The limit is exact, and the flag tells a caller that the text was cut and not simply short.
  const short = await fetchPage(`${st.base}/corpus/sourdough-starter.html`, 300);
  assert.equal(short.json.text.length, 300);
  assert.equal(short.json.truncated, true);
});

test('fetch reads a page of another loopback server and follows its redirect', async () => {
  const r = await fetchPage(`${siteBase}/moved`);
  assert.equal(r.json.ok, true);
  // The address reported is the one the text came from, after the redirect, not the one asked for.
  assert.equal(r.json.final_url, `${siteBase}/article`);
  assert.equal(r.json.title, 'Harbour Notes');
  assert.match(r.json.text, /falling tide/);
  // The bar is escaped because a bare one would mean "or" and match on either word alone.
  assert.doesNotMatch(r.json.text, /Home \| About/);
});

/**
 * Addresses are functions because this table is built while the file loads, when siteBase is still
 * empty; they are worked out inside each test. Code and message are both pinned, so a request
 * refused for another reason doesn't pass as the expected one.
 */
const REFUSALS: Array<[string, () => string, string, RegExp]> = [
  ['not a URL', () => 'not a url', 'bad_url', /Not a valid URL/],
  ['file scheme', () => 'file:///etc/passwd', 'scheme', /Only http and https/],
  ['ftp scheme', () => 'ftp://example.com/x', 'scheme', /Only http and https/],
  ['denied host', () => 'http://blocked.example/', 'egress', /Egress refused/],
  ['redirect to a denied host', () => `${siteBase}/away`, 'egress', /Egress refused/],
  ['not HTML', () => `${siteBase}/paper.pdf`, 'not_html', /application\/pdf/],
  ['missing page', () => `${siteBase}/nothing`, 'http', /HTTP 404/],
  ['no answer in time', () => `${siteBase}/slow`, 'timeout', /Timed out/],
];
for (const [why, url, code, msg] of REFUSALS) {
  test(`fetch refuses clearly: ${why}`, async () => {
    const r = await fetchPage(url());
    assert.equal(r.json.ok, false);
    assert.equal(r.json.code, code);
    assert.match(r.json.error, msg);
  });
}

test('a configured search provider answers instead of the library, with unsafe results dropped', async () => {
  // The provider is set in the workspace configuration, so this needs a station and folder of its
  // own; the shared one has to keep answering from its library.
  const ws2 = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-svc-web2-'));
  fs.writeFileSync(path.join(ws2, 'devstation.json'), JSON.stringify({ search_provider: { type: 'searxng', url: siteBase } }));
  const other = await spawnDevStation({ workspace: ws2 });
  try {
    const r = await other.call('POST', '/api/tools/web_search', { query: 'tide table', n: 5 });
    assert.equal(r.json.provider, 'searxng');
    // An exact comparison: the provider's "content" becomes "snippet", and the result with the
    // javascript: address is gone.
    assert.deepEqual(r.json.results, [{ title: 'Result for tide table', url: `${siteBase}/article`, snippet: 'tide tables' }]);
  } finally {
    // In finally, so a failed assertion doesn't leave a second station running.
    await other.stop();
    fs.rmSync(ws2, { recursive: true, force: true });
  }
});

test('egress policy: loopback always, deny wins, an empty allow list keeps to loopback, outside pages cannot redirect here', () => {
  // With no configuration outside hosts pass, while an empty allow list refuses them and still
  // leaves loopback open. The last row has an allowed host but carries a user name and password,
  // which is enough to refuse it.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{}, 'https://example.org/a', true],
    [{}, 'http://[::1]:9/x', true],
    [{ egress: { allow: [] } }, 'https://example.org/a', false],
    [{ egress: { allow: [] } }, 'http://localhost:8799/', true],
    [{ egress: { allow: ['*.example.org'] } }, 'https://news.example.org/', true],
    [{ egress: { allow: ['*.example.org'] } }, 'https://example.com/', false],
    [{ egress: { deny: ['example.org'] } }, 'https://example.org/', false],
    [{}, 'https://user:pw@example.org/', false],
  ];
  for (const [config, url, ok] of cases) {
    // checkUrl refuses by throwing, so the outcome is turned into a boolean. The assertion stays
    // outside the try, where its own failure can't be caught and counted as a refusal.
    let passed = true;
    try {
      checkUrl(url, egressPolicy(config));
    } catch {
      passed = false;
    }
    assert.equal(passed, ok, `${JSON.stringify(config)} ${url}`);
  }
  const redirects: Array<[string, string, boolean]> = [
    ['https://example.org/', 'http://127.0.0.1:11434/api/tags', false],
    ['http://127.0.0.1:5/', 'http://127.0.0.1:6/', true],
    ['https://example.org/', 'https://example.com/', true],
    // Other spellings of this machine: the unspecified address, IPv4-mapped IPv6, numeric forms.
    ['https://example.org/', 'http://0.0.0.0:8799/v2', false],
    ['https://example.org/', 'http://0:8799/', false],
    ['https://example.org/', 'http://[::]:8799/', false],
    ['https://example.org/', 'http://[::ffff:127.0.0.1]:8799/', false],
    ['https://example.org/', 'http://[0:0:0:0:0:0:0:1]:8799/', false],
    ['https://example.org/', 'http://2130706433:8799/', false],
    ['https://example.org/', 'http://0x7f.1:8799/', false],
    ['https://example.org/', 'http://[::ffff:8.8.8.8]/', true],
    ['https://example.org/', 'http://localhost.:8799/', false],
  ];
  for (const [from, to, ok] of redirects) assert.equal(redirectAllowed(new URL(from), new URL(to)), ok, `${from} -> ${to}`);
});

test('a redirect from outside to a name that resolves to this machine is refused', async () => {
  // Name resolution is stood in for: no name here can be made to point anywhere.
  const dnsTable: Record<string, string[]> = { 'rebound.example': ['127.0.0.1'], 'mapped.example': ['::ffff:7f00:1'], 'plain.example': ['93.184.216.34'] };
  // Handed in as the resolver. Unlisted names throw, as a failed lookup would.
  const resolve = async (h: string) => {
    if (!dnsTable[h]) throw new Error('ENOTFOUND');
    return dnsTable[h];
  };
  // In mapped.example's address, 7f00:1 is the bytes 127, 0, 0, 1. A name that doesn't resolve is
  // expected to pass, and so is a redirect that starts on loopback. The last target is a literal
  // address missing from the table, so its refusal can't come from a lookup.
  const cases: Array<[string, string, boolean]> = [
    ['https://example.org/', 'http://rebound.example:8799/', false],
    ['https://example.org/', 'http://mapped.example/', false],
    ['https://example.org/', 'http://plain.example/', true],
    ['https://example.org/', 'http://unknown.example/', true],
    ['http://127.0.0.1:5/', 'http://rebound.example/', true],
    ['https://example.org/', 'http://127.0.0.1/', false],
  ];
  for (const [from, to, ok] of cases) assert.equal(await redirectAllowedResolved(new URL(from), new URL(to), resolve), ok, `${from} -> ${to}`);
});

