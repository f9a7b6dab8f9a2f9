// The built-in model's side of the tool-call protocol: one JSON call per reply,
// chosen from the tool list in the system prompt, the calls it made earlier (the
// assistant messages) and the observations it was shown (tool_context).
import type { ChatMessage } from '../types.js';
import { browseStep } from './builtin-browse.js';
import { capitalise, cutWords, fetchedSources, fieldOf, leadSentences, readObservations, topicOf, type Observation } from './text-rules.js';

interface PastCall {
  tool: string;
  args: Record<string, unknown>;
}

const MAX_PAGES = 3;
const MAX_FETCH_TRIES = 5;

export function toolsInPrompt(system: string): string[] {
  return [...system.matchAll(/^ {2}- ([a-z_]+) \{/gm)].map((m) => m[1]);
}

function pastCalls(messages: ChatMessage[]): PastCall[] {
  const out: PastCall[] = [];
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    const at = m.content.indexOf('{');
    if (at < 0) continue;
    let v: any = null;
    try {
      v = JSON.parse(m.content.slice(at));
    } catch {
      const tool = /"tool"\s*:\s*"([^"]+)"/.exec(m.content)?.[1];
      if (tool) v = { tool, args: {} };
    }
    if (v && typeof v.tool === 'string') out.push({ tool: v.tool, args: v.args && typeof v.args === 'object' ? v.args : {} });
  }
  return out;
}

function taskOf(messages: ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user')?.content || '';
  const m = /^Task: ([\s\S]*?)(?:\n\nAttached files: |\n\nRESUMING |$)/m.exec(first);
  return (m ? m[1] : first).trim();
}

function resultUrls(obs: Observation[]): string[] {
  const out: string[] = [];
  for (const o of obs) {
    if (o.tool !== 'web_search' || o.text.startsWith('ERROR')) continue;
    for (const m of o.text.matchAll(/"url"\s*:\s*"((?:[^"\\]|\\.)*)"/g)) {
      const u = m[1].replace(/\\\//g, '/');
      if (/^https?:\/\//.test(u) && !out.includes(u)) out.push(u);
    }
  }
  return out;
}

const PLATFORMS = ['discord', 'slack', 'telegram', 'email', 'gmail', 'webhook', 'outbox', 'teams', 'sms'];

function platformOf(task: string): string | undefined {
  const low = task.toLowerCase();
  return PLATFORMS.find((p) => new RegExp(`\\b${p}\\b`).test(low));
}

interface CommandInfo {
  id: string;
  wired: boolean;
  inputs: Record<string, string>;
}

function commandsSeen(obs: Observation[]): CommandInfo[] {
  const out: CommandInfo[] = [];
  for (const o of obs) {
    if (o.tool === 'list_actions') {
      let v: any = null;
      try {
        v = JSON.parse(o.text);
      } catch {
        v = null;
      }
      const list: any[] = Array.isArray(v) ? v : Array.isArray(v?.commands) ? v.commands : [];
      for (const c of list) {
        if (c && typeof c.id === 'string') out.push({ id: c.id, wired: c.wired === true, inputs: c.inputs && typeof c.inputs === 'object' ? c.inputs : {} });
      }
      if (v && v.providers && typeof v.providers === 'object') {
        for (const ids of Object.values(v.providers)) if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') out.push({ id, wired: false, inputs: {} });
      }
    }
    const installed = /Installed [^:"]* commands: ([\w.-]+(?:, [\w.-]+)*)/.exec(o.text);
    if (o.tool === 'stage_action' && installed) {
      for (const raw of installed[1].split(', ')) {
        const id = raw.replace(/\.+$/, '');
        if (id.includes('.')) out.push({ id, wired: false, inputs: {} });
      }
    }
  }
  return out;
}

function messageText(task: string, pages: ReturnType<typeof fetchedSources>): string {
  const best = pages[0];
  if (!best) return cutWords(topicOf(task), 200);
  return `${best.title} — ${cutWords(leadSentences(best.text, 1, 200), 200)} ${best.url}`;
}

function stageInputs(cmd: CommandInfo | undefined, text: string, task: string): Record<string, unknown> {
  const inputs: Record<string, unknown> = {};
  const names = cmd ? Object.keys(cmd.inputs) : [];
  const textField = names.find((n) => /^(message|text|content|body)$/i.test(n)) || names.find((n) => /message|text|content|body/i.test(n)) || 'message';
  inputs[textField] = text;
  // Only destinations the user wrote themselves; never invented ones.
  const url = /https?:\/\/\S+/.exec(task)?.[0];
  const urlField = names.find((n) => /url/i.test(n));
  if (url && urlField) inputs[urlField] = url;
  const subjField = names.find((n) => /^(subject|title)$/i.test(n));
  if (subjField) inputs[subjField] = cutWords(topicOf(task), 80);
  return inputs;
}

function finalSummary(task: string, obs: Observation[], calls: PastCall[]): string {
  const topic = capitalise(topicOf(task));
  const pages = fetchedSources(obs);
  const lines: string[] = [`## ${topic}`, ''];
  if (pages.length) {
    for (const p of pages) lines.push(`- ${cutWords(leadSentences(p.text, 1, 220), 220)} [${p.n}]`);
  } else {
    lines.push('I could not read any page for this, so there is nothing I can state with a source.');
  }
  const pdf = obs.filter((o) => o.tool === 'pdf_export' && !o.text.startsWith('ERROR')).map((o) => fieldOf(o.text, 'path')).find(Boolean);
  if (pdf) lines.push('', `The PDF is saved at ${pdf}.`);
  const staged = obs.filter((o) => o.tool === 'stage_action' && /"ok"\s*:\s*true/.test(o.text));
  if (staged.length) {
    const id = fieldOf(staged[staged.length - 1].text, 'command_id') || 'the action';
    const isStaged = /"staged"\s*:\s*true/.test(staged[staged.length - 1].text);
    lines.push('', isStaged ? `A message is staged for approval (${id}); nothing has been sent.` : `A draft for ${id} is prepared for you to complete and stage; nothing has been sent.`);
  } else if (calls.some((c) => c.tool === 'stage_action')) {
    lines.push('', 'I could not prepare the action; nothing was sent.');
  }
  return lines.join('\n');
}

function call(tool: string, args: Record<string, unknown>, why: string): string {
  return JSON.stringify({ tool, args, why });
}

/** One reply of the protocol: a tool call or the final shape. */
export function agentStep(system: string, messages: ChatMessage[], ctx: string): string {
  const tools = toolsInPrompt(system);
  const has = (t: string) => tools.includes(t);
  const task = taskOf(messages);
  const calls = pastCalls(messages);
  const obs = readObservations(ctx);
  const called = (t: string) => calls.filter((c) => c.tool === t);
  const low = task.toLowerCase();
  const noUrls = low.replace(/https?:\/\/[^\s<>"')\]]+/g, ' ');
  const wantsFile = /\b(pdf|report|document|file|export)\b/.test(low);
  const wantsSend = /\b(send|post|publish|email|notify|share)\b/.test(noUrls) && !/\b(send|give|show) me\b/.test(noUrls);
  const pages = fetchedSources(obs);

  // A browsing task reads pages through the governed browser only.
  if (has('browser_session') && !has('web_fetch')) return browseStep(task, calls, obs);

  // A page named in the task is read first.
  const taskUrl = /https?:\/\/[^\s<>"')\]]+/.exec(task)?.[0];
  const tried = new Set(called('web_fetch').map((c) => String(c.args.url || '')));
  if (taskUrl && has('web_fetch') && !tried.has(taskUrl)) return call('web_fetch', { url: taskUrl }, 'Read the page the task names.');

  if (has('web_search') && !called('web_search').length && !(taskUrl && pages.length)) {
    return call('web_search', { query: topicOf(task), n: 5 }, 'Find sources for the task.');
  }
  if (has('web_fetch') && pages.length < MAX_PAGES && tried.size < MAX_FETCH_TRIES) {
    const next = resultUrls(obs).find((u) => !tried.has(u));
    if (next && !(pages.length >= 2 && tried.size >= 4)) return call('web_fetch', { url: next }, 'Read a promising result.');
  }
  if (wantsFile && has('pdf_export') && !called('pdf_export').length) {
    return call('pdf_export', { title: capitalise(topicOf(task)) }, 'The user asked for a file.');
  }
  if (wantsSend && has('stage_action')) {
    if (has('list_actions') && !called('list_actions').length) {
      return call('list_actions', { query: platformOf(task) || 'send message post' }, 'Find the installed action for sending.');
    }
    const stagedOk = obs.some((o) => o.tool === 'stage_action' && /"ok"\s*:\s*true/.test(o.text));
    if (!stagedOk && called('stage_action').length < 2) {
      const cmds = commandsSeen(obs);
      const platform = platformOf(task);
      const pick =
        cmds.find((c) => platform && c.id.toLowerCase().startsWith(platform) && c.wired) ||
        cmds.find((c) => platform && c.id.toLowerCase().startsWith(platform)) ||
        cmds.find((c) => c.wired) ||
        cmds[0];
      const usedIds = new Set(called('stage_action').map((c) => String(c.args.command_id || '')));
      const id = pick && !usedIds.has(pick.id) ? pick.id : cmds.find((c) => !usedIds.has(c.id))?.id;
      if (id || !called('stage_action').length) {
        const cmd = cmds.find((c) => c.id === id);
        return call(
          'stage_action',
          { command_id: id || `${platform || 'webhook'}.post`, inputs: stageInputs(cmd, messageText(task, pages), task), intent: cutWords(task, 300) },
          'Draft the message for human approval.',
        );
      }
    }
  }
  return JSON.stringify({ final: true, summary: finalSummary(task, obs, calls) });
}
