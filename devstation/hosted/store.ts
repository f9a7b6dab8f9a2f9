// The hosted stand-in's state: accounts with credits, access and refresh tokens (kept as
// hashes), conversations, runs and the log of submissions and cancellations. It lives in
// one JSON file, replaced whole after every change, so the stand-in picks up where it
// was after a crash or a restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../atomic-write.js';

export type RunState = 'queued' | 'running' | 'completed' | 'failed' | 'canceled' | 'execution_unknown';
export const FINISHED: ReadonlySet<string> = new Set(['completed', 'failed', 'canceled', 'execution_unknown']);

export interface Account {
  email: string;
  credits_micro: number;
  /** Hashes of the refresh tokens issued to this account. */
  refresh: string[];
}

export interface AccessToken {
  email: string;
  expires_at: number;
  revoked: boolean;
}

export interface HostedMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  run_id: string;
  created_at: string;
}

export interface Conversation {
  id: string;
  owner: string;
  title: string;
  created_at: string;
  messages: HostedMessage[];
}

export interface RunEvent {
  seq: number;
  kind: string;
  payload: Record<string, unknown>;
  at: string;
}

export interface Run {
  id: string;
  conversation_id: string;
  owner: string;
  request_key: string;
  mode: string;
  text: string;
  state: RunState;
  cost_micro: number;
  events: RunEvent[];
  created_at: string;
  updated_at: string;
}

export interface Submission {
  request_key: string;
  run_id: string;
  conversation_id: string;
  text: string;
  at: number;
}

export interface HostedState {
  accounts: Record<string, Account>;
  /** sha256(access token) → token record. */
  tokens: Record<string, AccessToken>;
  conversations: Record<string, Conversation>;
  runs: Record<string, Run>;
  submissions: Submission[];
  cancels: Array<{ run_id: string; at: number }>;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function emptyState(): HostedState {
  return { accounts: {}, tokens: {}, conversations: {}, runs: {}, submissions: [], cancels: [] };
}

export class HostedStore {
  readonly file: string;
  state: HostedState;

  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = path.join(dir, 'hosted-state.json');
    this.state = emptyState();
    try {
      const v = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<HostedState>;
      this.state = { ...emptyState(), ...v };
    } catch {
      /* a fresh stand-in */
    }
  }

  /** On the disk when it returns. */
  save(): void {
    writeJsonAtomic(this.file, this.state);
  }
}
