// Governed actions: the command registry, the airlock (staged payloads waiting for a
// human), approval of an exact payload, execution at most once per idempotency key,
// and the signed receipt ledger.
//
// devstation.json, optional: "dual_control": true (execution then waits for the
// approve code in Studio and answers 403).
// Fault switches (test hook), each true | <count> unless said otherwise:
// - "lose_execute_reply": the execution runs and is receipted, then the connection is
//   dropped before the answer.
// - "drop_execute": the connection is dropped before anything runs (no receipt).
// - "crash_execute": the run begins (an in_progress receipt is written), then the
//   connection is dropped and the run never finishes, as after a station crash.
// - "hold_execute": <ms> — the execution waits this long before anything runs; a caller
//   that closes the connection meanwhile (a Stop) ends it with nothing run.
// - "ledger_unreadable": true — the receipt list answers HTTP 500 without JSON.
// - "dual_control": true | false — overrides devstation.json while the station runs.
import fs from 'node:fs';
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp, StationRequest, StationResponse } from '../types.js';
import { DROP_CONNECTION } from '../test-hook.js';
import { COMMANDS, commandEntry, commandState, type CommandDef, type CommandState } from './catalog.js';
import { EgressError, egressPolicy, policedFetch } from './egress.js';
import { createSigner, type Signer } from './signing.js';
import { canonicalJson, isPlainObject, randomId, readJson, sha256, str } from './store.js';
import { writeJsonAtomic } from '../atomic-write.js';

const AIRLOCK_FILE = 'airlock.json';
const LEDGER_FILE = 'receipts.json';
/**
 * Holds one JSON object per line and is only appended to here, so file order is delivery order.
 */
export const OUTBOX_FILE = 'outbox.jsonl';
/**
 * Applied when entries are saved. Unfinished entries are kept even if they alone exceed it.
 */
const MAX_AIRLOCK = 500;
/**
 * Also the upper bound for the limit a caller may ask of the receipt list.
 */
const MAX_LEDGER = 2000;
const WEBHOOK_TIMEOUT_MS = 10_000;

/**
 * An entry moves from pending_approval to approved to executing, then to executed on success or
 * back to approved on failure. Nothing leaves the executed state.
 */
type EntryStatus = 'pending_approval' | 'approved' | 'executing' | 'executed';

/**
 * One staged payload with its approvals. It is saved as JSON, so the fields have to survive a
 * round trip through the file.
 */
interface AirlockEntry {
  id: string;
  command_id: string;
  inputs: Record<string, unknown>;
  /**
   * Approve and execute find the entry by this hash, not by its id.
   */
  payload_sha256: string;
  /**
   * Made once at staging and kept through failed runs, so a retry of the same entry sends the same
   * key to the receiver.
   */
  idempotency_key: string;
  status: EntryStatus;
  /**
   * Only the hash of the intent is kept. It plays no part in matching, so the same payload with
   * another intent finds the same entry.
   */
  intent_sha256: string;
  created_at: string;
  approvals: Array<{ method: string; at: string }>;
  /**
   * Set only after a successful run. Execute uses its presence to tell a finished run from one
   * still in progress.
   */
  receipt_id?: string;
}

/**
 * Only executed uses up the approval. The other two statuses put the entry back to approved.
 */
interface Outcome {
  status: 'executed' | 'failed_with_receipt' | 'blocked_by_policy';
  note: string;
  output?: unknown;
}

/**
 * Ties an approval to one command and its exact inputs: changing a single character of a message
 * gives another hash, for which no approval exists.
 */
export function payloadHash(commandId: string, inputs: unknown): string {
  return sha256(canonicalJson({ command_id: commandId, inputs }));
}

function typeOk(type: string, v: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'number':
    case 'integer':
      // NaN and the infinities are refused as numbers, and integer also refuses fractions such as
      // 2.5.
      return typeof v === 'number' && Number.isFinite(v) && (type === 'number' || Number.isInteger(v));
    case 'boolean':
      return typeof v === 'boolean';
    case 'array':
      return Array.isArray(v);
    case 'object':
      return isPlainObject(v);
    default:
      return true;
  }
}

/**
 * Collects every problem instead of stopping at the first, so the caller can correct them in one
 * go. An empty list means valid, and the inputs themselves are not changed.
 */
export function validateInputs(def: CommandDef, inputs: unknown): string[] {
  if (!isPlainObject(inputs)) return ['inputs must be an object'];
  const errors: string[] = [];
  // Undeclared names are errors and are not dropped silently. A misspelt "chanel" is reported
  // here, even though the real channel input is optional.
  for (const name of Object.keys(inputs)) {
    if (!(name in def.input_schema)) errors.push(`${name} is not an input of ${def.id}`);
  }
  for (const [name, spec] of Object.entries(def.input_schema)) {
    const v = inputs[name];
    // Zero, false, an empty array and an empty object are not blank. An amount_cents of 0
    // therefore satisfies a required number, while a body of three spaces does not satisfy a
    // required string.
    const blank = v === undefined || v === null || (typeof v === 'string' && !v.trim());
    if (blank) {
      // A blank optional input skips the type check, so null is accepted for an optional number
      // such as limit.
      if (spec.required) errors.push(`${name} is required`);
    } else if (!typeOk(spec.type, v)) errors.push(`${name} must be ${spec.type === 'array' || spec.type === 'object' ? 'an' : 'a'} ${spec.type}`);
  }
  return errors;
}

/**
 * Keeps the staged entries and the receipts in memory and rewrites the whole matching file after
 * each change. The files are read only on construction, so edits made to them while the station
 * runs are not seen and are overwritten by the next save.
 */
export class Airlock {
  /**
   * Oldest first. The backward scan in find depends on this order.
   */
  private entries: AirlockEntry[];
  /**
   * Newest first, the opposite of entries. Trimming and listing both depend on it.
   */
  private receipts: Array<Record<string, unknown>>;
  readonly signer: Signer;

  /**
   * A file without its list starts empty. Entries come back with their saved status, so one that
   * was executing when the station stopped is still executing after a restart.
   */
  constructor(readonly workspace: string) {
    this.entries = readJson<{ entries?: AirlockEntry[] }>(path.join(workspace, AIRLOCK_FILE), {}).entries || [];
    this.receipts = readJson<{ receipts?: Array<Record<string, unknown>> }>(path.join(workspace, LEDGER_FILE), {}).receipts || [];
    this.signer = createSigner(workspace);
  }

  private saveEntries(): void {
    if (this.entries.length > MAX_AIRLOCK) {
      // Keep every entry that still holds an open approval; drop the oldest finished ones.
      const open = this.entries.filter((e) => e.status !== 'executed');
      // With 501 entries of which 20 are open, the 480 newest finished ones stay, giving 500 in
      // total.
      const done = this.entries.filter((e) => e.status === 'executed').slice(-(MAX_AIRLOCK - Math.min(open.length, MAX_AIRLOCK)));
      // Splitting the list broke its order, so it is sorted again. The times are UTC ISO strings
      // from toISOString, for which text order is time order.
      this.entries = [...done, ...open].sort((a, b) => a.created_at.localeCompare(b.created_at));
    }
    writeJsonAtomic(path.join(this.workspace, AIRLOCK_FILE), { entries: this.entries });
  }

  private saveLedger(): void {
    // New receipts go in at the front, so cutting the length removes the oldest.
    if (this.receipts.length > MAX_LEDGER) this.receipts.length = MAX_LEDGER;
    writeJsonAtomic(path.join(this.workspace, LEDGER_FILE), { receipts: this.receipts });
  }

  /** Newest first. */
  ledger(limit = 200): Array<Record<string, unknown>> {
    return this.receipts.slice(0, limit);
  }

  /**
   * Entries still waiting for a click or for their run. Executing and executed ones are left out
   * because there is nothing more to decide on them.
   */
  pending(): AirlockEntry[] {
    return this.entries.filter((e) => e.status === 'pending_approval' || e.status === 'approved');
  }

  /** Latest entry for this exact payload in one of the given states. */
  find(hash: string, states: EntryStatus[]): AirlockEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.payload_sha256 === hash && states.includes(e.status)) return e;
    }
    return undefined;
  }

  /**
   * Returns the entry for this payload, creating one only if none is waiting. Executing and
   * executed entries do not count, so previewing a payload that was already sent creates a new
   * entry with a new key that needs its own approval.
   */
  stage(def: CommandDef, inputs: Record<string, unknown>, intent: string, now: Date): AirlockEntry {
    const hash = payloadHash(def.id, inputs);
    // The same payload still waiting keeps its key: one payload, one approval, one send.
    const open = this.find(hash, ['pending_approval', 'approved']);
    // The earlier entry is returned untouched: it keeps its first intent hash and creation time,
    // and an approval already given still stands.
    if (open) return open;
    const entry: AirlockEntry = {
      id: randomId('stg'),
      command_id: def.id,
      inputs,
      payload_sha256: hash,
      idempotency_key: randomId('idem', 12),
      status: 'pending_approval',
      intent_sha256: sha256(intent),
      created_at: now.toISOString(),
      approvals: [],
    };
    this.entries.push(entry);
    this.saveEntries();
    return entry;
  }

  /**
   * Changes the entry in place, which is the same object held in entries, so saving the list
   * stores it. Approving twice is harmless to the status and adds a second record to approvals.
   */
  approve(entry: AirlockEntry, method: string, now: Date): void {
    entry.status = 'approved';
    entry.approvals.push({ method, at: now.toISOString() });
    this.saveEntries();
  }

  /** Marks the entry as running before anything leaves, so a second call cannot run it. */
  begin(entry: AirlockEntry | null, def: CommandDef, hash: string, now: Date): Record<string, unknown> {
    // Reads pass null: they have no entry to lock but still get a receipt.
    if (entry) {
      entry.status = 'executing';
      this.saveEntries();
    }
    const id = randomId('rcp');
    const rec: Record<string, unknown> = {
      id,
      receipt_id: id,
      command_id: def.id,
      title: def.title,
      provider: def.provider,
      idempotency_key: entry ? entry.idempotency_key : null,
      payload_sha256: hash,
      status: 'in_progress',
      started_at: now.toISOString(),
    };
    // An in-progress record tells a later reconciliation that the outcome is unknown.
    this.receipts.unshift(rec);
    // Saved before the delivery starts, so a run that never finishes leaves a trace on disk. This
    // record is not signed yet; the signature comes with finish.
    this.saveLedger();
    // Callers have to hand this same object to finish, which looks it up by identity and not by
    // id.
    return rec;
  }

  /** Signs a finished record (a browser session's) into the ledger; returns it as stored. */
  seal(record: Record<string, unknown>): Record<string, unknown> {
    const id = randomId('rcp');
    // The spread order matters: status and finished_at come after the record and override its
    // values, while an id or receipt_id inside the record would replace the generated one.
    const signed = this.signer.sign({ id, receipt_id: id, ...record, status: 'executed', finished_at: new Date().toISOString() });
    this.receipts.unshift(signed);
    this.saveLedger();
    return signed;
  }

  /**
   * Closes a run started by begin: settles the entry, then swaps the in-progress record for a
   * signed one.
   */
  finish(entry: AirlockEntry | null, rec: Record<string, unknown>, outcome: Outcome, now: Date): Record<string, unknown> {
    // Tells the reader of the receipt whether the payload can be run again without a new click. It
    // is false for reads, which have no approval to keep.
    const kept = outcome.status !== 'executed' && !!entry;
    if (entry) {
      // A failed or blocked run goes back to approved, so the same payload can be executed again
      // under the same idempotency key.
      entry.status = outcome.status === 'executed' ? 'executed' : 'approved';
      if (outcome.status === 'executed') entry.receipt_id = String(rec.id);
      this.saveEntries();
    }
    // The signature covers the final values: status replaces in_progress from the spread record,
    // and the latest approval is included. Fields added after this call would not be covered.
    const signed = this.signer.sign({
      ...rec,
      status: outcome.status,
      result_status: outcome.status,
      note: outcome.note,
      approval_kept: kept,
      approval: entry?.approvals.at(-1) ?? null,
      output: outcome.output ?? null,
      finished_at: now.toISOString(),
    });
    const i = this.receipts.indexOf(rec);
    // Replacing in place keeps the ledger ordered by start, even if other runs began meanwhile.
    // The record is missing only if newer receipts pushed it past the cap, and then the signed one
    // goes to the front.
    if (i >= 0) this.receipts[i] = signed;
    else this.receipts.unshift(signed);
    this.saveLedger();
    return signed;
  }
}

function outboxLines(workspace: string): Array<Record<string, unknown>> {
  let text = '';
  try {
    text = fs.readFileSync(path.join(workspace, OUTBOX_FILE), 'utf8');
  } catch {
    // Before the first delivery there is no file, which reads as an empty outbox.
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .flatMap((l) => {
      // A line that does not parse, such as one cut short, is skipped so that it cannot hide the
      // other deliveries.
      try {
        return [JSON.parse(l)];
      } catch {
        return [];
      }
    });
}

function readOutbox(workspace: string, def: CommandDef, inputs: Record<string, unknown>): unknown {
  const all = outboxLines(workspace);
  // A missing, zero or negative limit gives 10, 250 is capped at 100, and 2.7 becomes 2.
  const limit = typeof inputs.limit === 'number' && inputs.limit > 0 ? Math.min(100, Math.floor(inputs.limit)) : 10;
  // The outbox module sees the deliveries of all providers. Others see only their own, so
  // github.list_issues with a repo returns what github.create_issue wrote here for that repo, not
  // issues from GitHub.
  const mine = def.provider === 'outbox' ? all : all.filter((d) => d.provider === def.provider && (!inputs.repo || (d.inputs as { repo?: unknown } | undefined)?.repo === inputs.repo));
  // The count is taken before the limit: with 30 matches and a limit of 10 it says 30 beside the
  // ten newest, latest first.
  return { count: mine.length, deliveries: mine.slice(-limit).reverse() };
}

/**
 * Carries out one command through its driver. HTTP problems come back as an Outcome, but a failed
 * write to the outbox throws, and execute turns that into a failed receipt.
 */
export async function deliver(app: StationApp, st: CommandState, inputs: Record<string, unknown>, key: string | null): Promise<Outcome> {
  const def = st.def;
  if (def.driver === 'outbox') {
    const delivery = { delivery_id: randomId('dlv'), at: new Date().toISOString(), command_id: def.id, provider: def.provider, idempotency_key: key, inputs };
    fs.mkdirSync(app.workspace, { recursive: true, mode: 0o700 });
    // JSON.stringify escapes line breaks inside the inputs, so each delivery stays on one line as
    // outboxLines expects. The file mode takes effect only when the file is created.
    fs.appendFileSync(path.join(app.workspace, OUTBOX_FILE), JSON.stringify(delivery) + '\n', { mode: 0o600 });
    return { status: 'executed', note: `Delivered to the local outbox (${OUTBOX_FILE}).`, output: { delivery_id: delivery.delivery_id, outbox: OUTBOX_FILE } };
  }
  if (def.driver === 'outbox_read') return { status: 'executed', note: 'Read from the local outbox.', output: readOutbox(app.workspace, def, inputs) };
  // For chat modules the address comes from the configuration, so the channel input cannot
  // redirect a message.
  const url = def.driver === 'webhook' ? str(inputs.url, 4000) : st.webhookUrl || '';
  // Slack gets the channel in the body. Discord gets only the content, so its channel input
  // appears in the stored inputs but is not sent.
  const body =
    def.driver === 'webhook' ? inputs.payload : def.provider === 'slack' ? { text: inputs.text, channel: inputs.channel } : { content: inputs.content };
  try {
    const res = await policedFetch(url, egressPolicy(app.config), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body ?? {}),
      timeoutMs: WEBHOOK_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      maxRedirects: 0,
    });
    // Records the host and not the full address, since a chat webhook URL works as a credential.
    // The response is cut to 200 characters to keep receipts small.
    const output = { http_status: res.status, host: new URL(res.finalUrl).host, response_excerpt: res.body.toString('utf8').slice(0, 200) };
    // Any status outside 200 to 299 is a failure with a receipt, so a 404 or 500 leaves the
    // approval usable.
    if (res.status >= 200 && res.status < 300) return { status: 'executed', note: `Delivered: HTTP ${res.status} from ${output.host}.`, output };
    return { status: 'failed_with_receipt', note: `The receiver answered HTTP ${res.status}.`, output };
  } catch (e) {
    // These three codes mean the request was refused on this side, which the receipt reports apart
    // from a failure at the receiver.
    if (e instanceof EgressError && (e.code === 'egress' || e.code === 'scheme' || e.code === 'bad_url')) return { status: 'blocked_by_policy', note: e.message };
    const msg = (e as Error)?.message || String(e);
    // After a timeout the message may have arrived, so the note says so. A retry carries the same
    // idempotency key, by which a receiver that supports it can spot the repeat.
    return { status: 'failed_with_receipt', note: e instanceof EgressError && e.code === 'timeout' ? `${msg} The receiver may have it.` : msg };
  }
}

/** A fault switch that is true, or a count that is used up one call at a time. */
function takeFault(app: StationApp, name: string): boolean {
  const f = app.faults[name];
  // The count is written back to app.faults: a value of 2 makes two calls fail and leaves the
  // third alone.
  if (typeof f === 'number') {
    if (f <= 0) return false;
    app.faults[name] = f - 1;
    return true;
  }
  return f === true;
}

function dualControl(app: StationApp): boolean {
  const f = app.faults.dual_control;
  // A boolean fault wins in both directions, so false turns dual control off even if
  // devstation.json has it on. In the file only a literal true counts.
  return typeof f === 'boolean' ? f : app.config.dual_control === true;
}

/** Waits up to ms; false when the caller closed the connection first. */
function holdFor(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further abort event, so without this check the full wait
    // would run.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // Each way out undoes the other: the timer removes the listener, and an abort clears the
      // timer.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function* dropConnection(): AsyncGenerator<unknown> {
  yield DROP_CONNECTION;
}

/**
 * Registers the command, receipt and airlock routes around one shared Airlock, and returns it so
 * the caller can seal its own records into the same ledger. The clock can be passed in, but outbox
 * delivery times and sealed records use the real one.
 */
export function registerCommandRoutes(app: StationApp, now: () => Date = () => new Date()): Airlock {
  const airlock = new Airlock(app.workspace);
  // Evaluated again on each call, so readiness follows the current app.config and is not fixed at
  // registration.
  const states = () => COMMANDS.map((d) => commandState(d, app.config));
  const lookup = (id: unknown): CommandState | undefined => states().find((s) => s.def.id === id);
  // Refusals answer HTTP 200 with ok false unless a status is given, so callers have to look at ok
  // and not only at the status code.
  const refuse = (error: string, extra: Record<string, unknown> = {}, status = 200): StationResponse => ({ status, json: { ok: false, error, ...extra } });

  // Shared first step of preview, approve and execute, so all three validate and hash the payload
  // alike. Either error is set or st is present, which is why callers return on error before they
  // use st.
  function payloadOf(req: StationRequest): { st?: CommandState; inputs: Record<string, unknown>; intent: string; error?: StationResponse } {
    const b = isPlainObject(req.body) ? req.body : {};
    const st = lookup(b.command_id);
    // Read on every route, but only the preview uses it, when it stages an entry.
    const intent = str(b.intent, 2000);
    if (!st) return { inputs: {}, intent, error: refuse(`Unknown command: ${str(b.command_id, 120) || '(none)'}. Reload the catalog in Studio → Modules.`, {}, 404) };
    const errors = validateInputs(st.def, b.inputs);
    if (errors.length) return { st, inputs: {}, intent, error: refuse(`${st.def.id}: ${errors.join('; ')}`, { errors }) };
    return { st, inputs: b.inputs as Record<string, unknown>, intent };
  }

  app.route('GET', STATION_PATHS.commandsList, () => {
    const list = states();
    // A Set keeps insertion order, so modules appear in catalog order. A module is ready as soon
    // as one of its commands is configured.
    const providers = [...new Set(list.map((s) => s.def.provider))];
    return {
      json: {
        ok: true,
        commands: list.map(commandEntry),
        modules: providers.map((p) => ({ provider: p, builtin: true, status: list.some((s) => s.def.provider === p && s.configured) ? 'ready' : 'not_configured' })),
      },
    };
  });

  app.route('POST', STATION_PATHS.commandsPreview, async (req) => {
    const p = payloadOf(req);
    if (p.error) return p.error;
    const st = p.st!;
    const def = st.def;
    const base = { ok: true, command_id: def.id, title: def.title };
    // Checked before staging, so the airlock does not collect entries that could not be delivered.
    if (!st.configured) {
      return {
        json: {
          ...base,
          status: 'not_configured',
          requires_approval: false,
          card: { command_id: def.id, provider: def.provider, note: `Connect ${def.provider} in Studio → Connect (devstation.json "services") first. Nothing was staged.` },
        },
      };
    }
    // Reads run at once and their result goes on the card. No key, airlock entry or receipt is
    // involved.
    if (def.mode === 'read') {
      const out = await deliver(app, st, p.inputs, null);
      return { json: { ...base, status: 'ready', requires_approval: false, card: { command_id: def.id, title: def.title, mode: 'read', dry_run: true, result: out.output ?? null, note: out.note } } };
    }
    // Repeating a preview of a waiting payload returns the same staged id and key.
    const entry = airlock.stage(def, p.inputs, p.intent, now());
    // Only for display. Chat modules show "slack webhook" or the like instead, because the webhook
    // and not the channel input decides the target.
    const dest = def.destination ? p.inputs[def.destination] : undefined;
    return {
      json: {
        ...base,
        status: 'pending_approval',
        requires_approval: true,
        staged_id: entry.id,
        idempotency_key: entry.idempotency_key,
        card: {
          command_id: def.id,
          title: def.title,
          provider: def.provider,
          mode: def.mode,
          risk: def.risk,
          inputs: p.inputs,
          destination: def.driver === 'chat_webhook' ? `${def.provider} webhook` : typeof dest === 'string' ? dest.slice(0, 300) : dest ?? null,
          expected_external_touch: true,
          idempotency_key: entry.idempotency_key,
          payload_sha256: entry.payload_sha256,
          dry_run: true,
          note: 'Staged in the airlock. Nothing has been sent.',
        },
      },
    };
  });

  app.route('POST', STATION_PATHS.commandsApprove, (req) => {
    const p = payloadOf(req);
    if (p.error) return p.error;
    const def = p.st!.def;
    if (def.mode === 'read') return refuse(`${def.id} is read-only and does not require approval.`);
    // The body is known to be an object here: payloadOf treats anything else as empty and has
    // already answered 404.
    const method = str(req.body.method, 40);
    if (method !== 'ui_click') return refuse('An approval must be a recorded human click (method ui_click).');
    // Approved entries match too, so clicking twice succeeds instead of reporting a missing
    // preview.
    const entry = airlock.find(payloadHash(def.id, p.inputs), ['pending_approval', 'approved']);
    if (!entry) return refuse('No staged preview matches this exact payload. Preview it again, then approve.');
    airlock.approve(entry, method, now());
    return { json: { ok: true, status: 'approved', method, staged_id: entry.id, idempotency_key: entry.idempotency_key, command_id: def.id } };
  });

  app.route('POST', STATION_PATHS.commandsExecute, async (req) => {
    const p = payloadOf(req);
    if (p.error) return p.error;
    const st = p.st!;
    const def = st.def;
    // Checked again because the configuration can change between the preview and this call.
    if (!st.configured) return refuse(`${def.provider} is not configured on this station. Connect it in Studio → Connect, then preview again.`);
    const hash = payloadHash(def.id, p.inputs);
    let entry: AirlockEntry | null = null;
    if (def.mode === 'write') {
      // Applies to writes only and comes before the lookup, so the entry and its approval stay as
      // they are.
      if (dualControl(app)) {
        return refuse('Dual control is on: finish the approval in Studio → Approvals with the approve code.', { dual_control: true }, 403);
      }
      // Only an approved entry can run. A pending one is refused with the same 409 as a payload
      // that was never staged.
      entry = airlock.find(hash, ['approved']) ?? null;
      if (!entry) {
        // This second lookup only explains the refusal; it does not let anything run.
        const done = airlock.find(hash, ['executed', 'executing']);
        const why = done?.receipt_id
          ? ` The approval was already consumed (receipt ${done.receipt_id}).`
          : done
            ? ' The approval was already consumed by a run in progress.'
            : '';
        return refuse(`No recorded approval for this exact payload.${why} Preview again to re-approve.`, {}, 409);
      }
    }
    // Placed before begin, so the entry stays approved and no receipt is written.
    if (takeFault(app, 'drop_execute')) return { stream: dropConnection() };
    const hold = app.faults.hold_execute;
    // If the caller closes the connection during the wait, the run ends before begin and the
    // approval is still there for another try.
    if (typeof hold === 'number' && hold > 0 && !(await holdFor(hold, req.signal))) return { stream: dropConnection() };
    // Has to come before deliver: it takes the entry out of approved and leaves an in-progress
    // receipt, so an interrupted run can be recognised later.
    const rec = airlock.begin(entry, def, hash, now());
    // Placed after begin and before deliver, so the entry stays executing and its receipt stays
    // in_progress, with nothing delivered.
    if (takeFault(app, 'crash_execute')) return { stream: dropConnection() };
    // The delivery is not tied to the caller's connection: once started it finishes and is receipted.
    let outcome: Outcome;
    try {
      outcome = await deliver(app, st, p.inputs, entry?.idempotency_key ?? null);
    } catch (e) {
      // A local failure (the outbox cannot be written) still ends in a receipt, never in a
      // run left "in progress" that would hold the approval forever.
      outcome = { status: 'failed_with_receipt', note: `Delivery failed on this station: ${(e as Error)?.message || e}` };
    }
    const receipt = airlock.finish(entry, rec, outcome, now());
    // Placed after finish, so the signed receipt is already in the ledger when the answer is lost,
    // and the caller can find the result there.
    if (takeFault(app, 'lose_execute_reply')) return { stream: dropConnection() };
    // A failed or blocked delivery also answers HTTP 200 with its receipt, and ok tells the two
    // apart.
    return { json: { ok: outcome.status === 'executed', receipt } };
  });

  app.route('GET', STATION_PATHS.receiptsList, (req) => {
    if (app.faults.ledger_unreadable === true) return { status: 500, text: 'ledger unavailable' };
    // An absent limit turns into 0 and falls back to 200, as do 2.5 and text. A limit of 5000 is
    // cut to 2000.
    const n = Number(req.query.get('limit'));
    return { json: { ok: true, receipts: airlock.ledger(Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LEDGER) : 200), signed_by: airlock.signer.keyId } };
  });

  // Gives a client what it needs to check a finished receipt itself. Receipts still in progress
  // have not been signed.
  app.route('GET', '/api/receipts/public_key', () => ({
    json: {
      ok: true,
      algorithm: 'ed25519',
      key_id: airlock.signer.keyId,
      public_key_pem: airlock.signer.publicKeyPem,
      public_key_b64: airlock.signer.publicKeyRaw,
      signed_form: 'the receipt without its signature field, as JSON with keys sorted at every level and no white space',
    },
  }));

  // Lists what pending returns, so entries that are executing or executed do not appear.
  app.route('GET', '/api/airlock/list', () => ({
    json: { ok: true, staged: airlock.pending().map((e) => ({ id: e.id, command_id: e.command_id, status: e.status, idempotency_key: e.idempotency_key, created_at: e.created_at, inputs: e.inputs })) },
  }));

  return airlock;
}
