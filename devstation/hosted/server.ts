// A stand-in for the maker's hosted backend (the assistant Sabel) for development and
// tests. It answers the operations under /workspace/ that the app uses, with accounts
// that pay from credits, short-lived access tokens renewed by a refresh token, and runs
// that go queued → running → completed (route and plan events, an answer from the
// development station's model backends, a cost). Every submission is logged with its
// request key, so tests can count them. State is kept on disk and survives a restart;
// runs a restart interrupted carry on. Loopback only.
//
// Fault switches (test hook, POST /__hosted/faults): a number counts down one per use,
// true stays on, false or 0 turns it off.
//   hold_submissions     record a submission, then withhold its reply (until /__hosted/release)
//   drop_before_record   close the connection of a submission before anything is recorded
//   fail_after_record    record a submission, then answer 500
//   exit_after_record    record a submission, then end the process at once
//   submit_status        {status, message?, count?}: refuse submissions with that status (nothing recorded)
//   redirect             "create" | "submit" | "messages" | "run" | "cancel" | "any": answer 307 instead
//   revoke               true: every access token issued so far stops working now
//   no_credits           submissions are refused with 402
//   unknown_state        runs report a state outside the known six
//   slow_ms              a run waits this long before it answers
//   drop_poll            close the connection of run polls (GET runs/<id>)
//   answer               text: the next run answers with it instead of asking a model
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createModelRouter } from '../models/router.js';
import { abortableSleep } from '../models/timing.js';
import type { ChatMessage, ModelBackend } from '../types.js';
import { FINISHED, HostedStore, hashToken, type Conversation, type Run } from './store.js';

export const DEFAULT_CREDITS_MICRO = 5_000_000;
export const DEFAULT_TOKEN_TTL_S = 900;
const MAX_TEXT_BYTES = 12_000;
const MAX_BODY = 256 * 1024;

export interface HostedOptions {
  port: number;
  /** Folder of hosted-state.json. */
  stateDir: string;
  testHook?: boolean;
  /** Ollama's address, or "off" for the built-in rules only. */
  ollamaUrl?: string;
  /** Credits of a new account, in millionths of a dollar. */
  credits?: number;
  /** Lifetime of an access token, in seconds. */
  tokenTtlS?: number;
  /** A model backend in place of the station's router (tests). */
  model?: ModelBackend;
  /** Called instead of ending the process for exit_after_record (tests running in-process). */
  exit?: (code: number) => void;
}

export interface RunningHosted {
  base: string;
  port: number;
  store: HostedStore;
  faults: Record<string, unknown>;
  close(): Promise<void>;
}

interface Reply {
  status: number;
  json: unknown;
  headers?: Record<string, string>;
}

const now = () => new Date().toISOString();

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function send(res: http.ServerResponse, r: Reply): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(r.json);
  res.writeHead(r.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store', ...(r.headers ?? {}) });
  res.end(text);
}

const fail = (status: number, message: string): Reply => ({ status, json: { error: message, message } });

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      if (size > MAX_BODY) return resolve(null);
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

/** The context text the app submits, back into messages for the model. */
export function messagesOf(text: string): ChatMessage[] {
  const head = 'Previous conversation (context only):\n';
  const mid = '\n\nCurrent request:\n';
  if (text.startsWith(head)) {
    const at = text.indexOf(mid);
    if (at > 0) {
      try {
        const ctx: unknown = JSON.parse(text.slice(head.length, at));
        if (Array.isArray(ctx)) {
          const earlier = ctx
            .filter(isRecord)
            .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: typeof m.content === 'string' ? m.content : '' }));
          return [...earlier, { role: 'user', content: text.slice(at + mid.length) }];
        }
      } catch {
        /* not the app's context form: the text is one message */
      }
    }
  }
  return [{ role: 'user', content: text }];
}

/** What a run costs: a base fee and a share per byte in and out. */
export function costOf(text: string, answer: string): number {
  return 1200 + 3 * (Buffer.byteLength(text) + Buffer.byteLength(answer));
}

export async function startHosted(opts: HostedOptions): Promise<RunningHosted> {
  const store = new HostedStore(opts.stateDir);
  const model: ModelBackend = opts.model ?? createModelRouter({ ollamaUrl: opts.ollamaUrl, pieceDelayMs: 0 });
  const credits = opts.credits ?? DEFAULT_CREDITS_MICRO;
  const ttl = opts.tokenTtlS ?? DEFAULT_TOKEN_TTL_S;
  const faults: Record<string, unknown> = {};
  const working = new Map<string, AbortController>();
  const held: Array<{ res: http.ServerResponse; reply: Reply }> = [];
  const requests: Array<{ method: string; path: string; at: number }> = [];
  let redirectsFollowed = 0;
  let base = '';
  const st = store.state;

  /** Uses a switch once: true when it applies to this request. */
  const take = (name: string): boolean => {
    const v = faults[name];
    if (v === true) return true;
    if (typeof v === 'number' && v > 0) {
      faults[name] = v - 1;
      return true;
    }
    return false;
  };

  function issueAccess(email: string): { access_token: string; expires_in: number } {
    const token = `hat_${crypto.randomBytes(24).toString('hex')}`;
    st.tokens[hashToken(token)] = { email, expires_at: Date.now() + ttl * 1000, revoked: false };
    return { access_token: token, expires_in: ttl };
  }

  function login(email: string) {
    st.accounts[email] ??= { email, credits_micro: credits, refresh: [] };
    const refresh = `hrt_${crypto.randomBytes(24).toString('hex')}`;
    st.accounts[email].refresh.push(hashToken(refresh));
    const access = issueAccess(email);
    store.save();
    return { ...access, refresh_token: refresh, marketplace_url: base, user: { email } };
  }

  function account(req: http.IncomingMessage): string | null {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return null;
    const t = st.tokens[hashToken(m[1])];
    if (!t || t.revoked || t.expires_at <= Date.now()) return null;
    return t.email;
  }

  function pushEvent(run: Run, kind: string, payload: Record<string, unknown>): void {
    run.events.push({ seq: run.events.length + 1, kind, payload, at: now() });
    run.updated_at = now();
  }

  /** Runs one queued or interrupted run to its end. */
  async function execute(run: Run): Promise<void> {
    if (FINISHED.has(run.state) || working.has(run.id)) return;
    const ac = new AbortController();
    working.set(run.id, ac);
    try {
      const messages = messagesOf(run.text);
      if (run.state === 'queued') {
        run.state = 'running';
        pushEvent(run, 'route', { engine: 'development station models', mode: run.mode, context_messages: messages.length - 1 });
        pushEvent(run, 'plan', { steps: ['answer in chat: no tools, no reports'] });
        store.save();
      }
      const slow = Number(faults.slow_ms);
      if (slow > 0) await abortableSleep(slow, ac.signal);
      if (ac.signal.aborted) return;
      let answer = '';
      const scripted = faults.answer;
      try {
        if (typeof scripted === 'string' && scripted) {
          faults.answer = false;
          answer = scripted;
        } else answer = (await model.complete(messages, { model: 'auto', signal: ac.signal })).text.trim();
      } catch (e) {
        if (ac.signal.aborted) return;
        run.state = 'failed';
        pushEvent(run, 'error', { message: String((e as Error)?.message ?? e).slice(0, 200) });
        store.save();
        return;
      }
      if (ac.signal.aborted || FINISHED.has(run.state)) return;
      const conv = st.conversations[run.conversation_id];
      run.cost_micro = costOf(run.text, answer);
      const acct = st.accounts[run.owner];
      if (acct) acct.credits_micro -= run.cost_micro;
      conv?.messages.push({ id: crypto.randomUUID(), role: 'assistant', content: answer, run_id: run.id, created_at: now() });
      run.state = 'completed';
      pushEvent(run, 'done', { cost_micro: run.cost_micro });
      store.save();
    } finally {
      working.delete(run.id);
    }
  }

  function ownConversation(email: string, id: string): Conversation | null {
    const c = st.conversations[id];
    return c && c.owner === email ? c : null;
  }

  function runView(run: Run, after: number) {
    const unknown = faults.unknown_state === true;
    return {
      run: {
        id: run.id,
        conversation_id: run.conversation_id,
        request_key: run.request_key,
        state: unknown ? 'awaiting_review' : run.state,
        cost_micro: run.cost_micro,
        created_at: run.created_at,
        updated_at: run.updated_at,
      },
      events: run.events.filter((e) => e.seq > after).map(({ seq, kind, payload }) => ({ seq, kind, payload })),
      messages: (st.conversations[run.conversation_id]?.messages ?? [])
        .filter((m) => m.run_id === run.id && m.role === 'assistant')
        .map((m) => ({ role: m.role, content: m.content })),
    };
  }

  /** The redirect switch, for an operation. */
  function redirected(op: string, path: string): Reply | null {
    const r = faults.redirect;
    if (r !== op && r !== 'any') return null;
    return { status: 307, json: { moved: true }, headers: { location: `${base}/moved${path}` } };
  }

  async function workspace(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams): Promise<Reply | null> {
    const method = req.method ?? 'GET';
    const email = account(req);
    if (!email) return fail(401, 'Access token missing, expired or revoked.');
    const body = method === 'POST' ? await readBody(req) : {};
    if (body === null) return fail(400, 'The body must be a JSON record.');
    const b = isRecord(body) ? body : {};
    const parts = path.split('/').filter(Boolean).slice(1);

    if (method === 'POST' && parts.length === 1 && parts[0] === 'conversations') {
      const moved = redirected('create', path);
      if (moved) return moved;
      const id = crypto.randomUUID();
      const title = typeof b.title === 'string' ? b.title.slice(0, 200) : 'Conversation';
      st.conversations[id] = { id, owner: email, title, created_at: now(), messages: [] };
      store.save();
      return { status: 201, json: { id, title } };
    }

    if (parts[0] === 'conversations' && parts.length === 3 && parts[2] === 'messages') {
      const conv = ownConversation(email, parts[1]);
      if (method === 'GET') {
        const moved = redirected('messages', path);
        if (moved) return moved;
        if (!conv) return fail(404, 'No such conversation.');
        return { status: 200, json: { messages: conv.messages.map(({ id, role, content, run_id, created_at }) => ({ id, role, content, run_id, created_at })) } };
      }
      if (method === 'POST') {
        const moved = redirected('submit', path);
        if (moved) return moved;
        if (!conv) return fail(404, 'No such conversation.');
        if (typeof b.text !== 'string' || !b.text.trim() || Buffer.byteLength(b.text) > MAX_TEXT_BYTES) return fail(400, 'The text must be 1 to 12000 bytes.');
        if (typeof b.request_key !== 'string' || !b.request_key) return fail(400, 'A request_key is required.');
        if (b.mode !== 'chat') return fail(400, 'Only mode "chat" is served here.');
        const refusal = faults.submit_status;
        if (isRecord(refusal) && typeof refusal.status === 'number') {
          const left = typeof refusal.count === 'number' ? refusal.count : 1;
          if (left > 0) {
            faults.submit_status = left > 1 ? { ...refusal, count: left - 1 } : false;
            return fail(refusal.status, typeof refusal.message === 'string' ? refusal.message : `Refused (${refusal.status}).`);
          }
        }
        if (take('no_credits') || (st.accounts[email]?.credits_micro ?? 0) <= 0) return fail(402, 'Not enough credits.');
        if (take('drop_before_record')) {
          req.socket.destroy();
          return null;
        }
        const run: Run = {
          id: crypto.randomUUID(),
          conversation_id: conv.id,
          owner: email,
          request_key: b.request_key,
          mode: b.mode,
          text: b.text,
          state: 'queued',
          cost_micro: 0,
          events: [],
          created_at: now(),
          updated_at: now(),
        };
        st.runs[run.id] = run;
        conv.messages.push({ id: crypto.randomUUID(), role: 'user', content: b.text, run_id: run.id, created_at: now() });
        st.submissions.push({ request_key: run.request_key, run_id: run.id, conversation_id: conv.id, text: b.text, at: Date.now() });
        store.save();
        if (take('exit_after_record')) {
          (opts.exit ?? ((code: number) => process.exit(code)))(75);
          return null;
        }
        void execute(run);
        const reply: Reply = { status: 201, json: { run_id: run.id, message_id: conv.messages[conv.messages.length - 1].id } };
        if (take('fail_after_record')) return fail(500, 'Internal error after the request was recorded.');
        if (take('hold_submissions')) {
          held.push({ res, reply });
          return null;
        }
        return reply;
      }
    }

    if (parts[0] === 'runs' && parts.length >= 2) {
      const run = st.runs[parts[1]];
      const mine = run && run.owner === email ? run : null;
      if (method === 'GET' && parts.length === 2) {
        const moved = redirected('run', path);
        if (moved) return moved;
        if (take('drop_poll')) {
          req.socket.destroy();
          return null;
        }
        if (!mine) return fail(404, 'No such run.');
        const after = Number(query.get('after') ?? 0);
        return { status: 200, json: runView(mine, Number.isFinite(after) ? after : 0) };
      }
      if (method === 'POST' && parts.length === 3 && parts[2] === 'cancel') {
        const moved = redirected('cancel', path);
        if (moved) return moved;
        if (!mine) return fail(404, 'No such run.');
        st.cancels.push({ run_id: mine.id, at: Date.now() });
        if (!FINISHED.has(mine.state)) {
          working.get(mine.id)?.abort();
          mine.state = 'canceled';
          pushEvent(mine, 'canceled', {});
        }
        store.save();
        return { status: 200, json: { ok: true, state: mine.state } };
      }
    }
    return fail(404, `No operation ${method} ${path}.`);
  }

  async function auth(req: http.IncomingMessage, path: string): Promise<Reply> {
    const body = await readBody(req);
    const b = isRecord(body) ? body : {};
    if (path === '/auth/login') {
      const email = typeof b.email === 'string' && /^[^\s@]+@[^\s@]+$/.test(b.email) ? b.email : '';
      if (!email) return fail(400, 'An e-mail address is required.');
      return { status: 200, json: login(email) };
    }
    if (path === '/auth/refresh') {
      const h = typeof b.refresh_token === 'string' ? hashToken(b.refresh_token) : '';
      const acct = Object.values(st.accounts).find((a) => h && a.refresh.includes(h));
      if (!acct) return fail(401, 'Refresh token not recognised: log in again.');
      const access = issueAccess(acct.email);
      store.save();
      return { status: 200, json: { ...access, marketplace_url: base, user: { email: acct.email } } };
    }
    return fail(404, 'No such operation.');
  }

  async function testHook(req: http.IncomingMessage, path: string, query: URLSearchParams): Promise<Reply> {
    const body = req.method === 'POST' ? await readBody(req) : {};
    const b = isRecord(body) ? body : {};
    switch (path) {
      case '/__hosted/faults':
        if (req.method === 'POST') {
          Object.assign(faults, b);
          if (faults.revoke === true) {
            for (const t of Object.values(st.tokens)) t.revoked = true;
            faults.revoke = false;
            store.save();
          }
        }
        return { status: 200, json: { ok: true, faults } };
      case '/__hosted/release': {
        const n = held.length;
        for (const h of held.splice(0)) send(h.res, h.reply);
        return { status: 200, json: { ok: true, released: n } };
      }
      case '/__hosted/submissions': {
        const byKey: Record<string, number> = {};
        for (const s of st.submissions) byKey[s.request_key] = (byKey[s.request_key] ?? 0) + 1;
        return { status: 200, json: { submissions: st.submissions, by_key: byKey, cancels: st.cancels, held: held.length, redirects_followed: redirectsFollowed } };
      }
      case '/__hosted/requests':
        return { status: 200, json: { requests } };
      case '/__hosted/runs':
        return { status: 200, json: { runs: Object.values(st.runs).map((r) => runView(r, 0)) } };
      case '/__hosted/credits': {
        const email = typeof b.email === 'string' ? b.email : query.get('email') ?? '';
        const acct = st.accounts[email];
        if (!acct) return fail(404, 'No such account.');
        if (req.method === 'POST' && typeof b.credits_micro === 'number') {
          acct.credits_micro = b.credits_micro;
          store.save();
        }
        return { status: 200, json: { email, credits_micro: acct.credits_micro } };
      }
      case '/__hosted/expire':
        // Every access token issued so far expires now, as if its lifetime had passed.
        for (const t of Object.values(st.tokens)) t.expires_at = Math.min(t.expires_at, Date.now() - 1);
        store.save();
        return { status: 200, json: { ok: true } };
      default:
        return fail(404, 'No such test operation.');
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    requests.push({ method: req.method ?? 'GET', path, at: Date.now() });
    if (requests.length > 2000) requests.splice(0, requests.length - 2000);
    const answer = async (): Promise<Reply | null> => {
      if (path.startsWith('/moved/')) {
        redirectsFollowed++;
        return fail(410, 'A redirect was followed.');
      }
      if (path.startsWith('/workspace/')) return workspace(req, res, path, url.searchParams);
      if (path.startsWith('/auth/') && req.method === 'POST') return auth(req, path);
      if (path.startsWith('/__hosted/') && opts.testHook) return testHook(req, path, url.searchParams);
      if (path === '/health') return { status: 200, json: { ok: true, service: 'hosted stand-in' } };
      return fail(404, 'Not found.');
    };
    answer().then(
      (r) => {
        if (r) send(res, r);
      },
      (e) => send(res, fail(500, String((e as Error)?.message ?? e).slice(0, 200))),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  // Runs that a restart interrupted carry on.
  for (const run of Object.values(st.runs)) if (!FINISHED.has(run.state)) void execute(run);

  return {
    base,
    port,
    store,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ac of working.values()) ac.abort();
        for (const h of held.splice(0)) h.res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
