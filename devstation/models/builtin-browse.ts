// The built-in model's browsing, by the tool rules: a session first, scoped to the hosts
// the sentence names (interactive only when it asks to click or type; the user's own
// Chrome only when it asks for it, the isolated browser when that is refused), refs only
// from the latest snapshot, never a step again whose observation began "stopped:" or
// "rejected:", and browser_done quoting the page's title, address and leading text.
import type { Observation } from './text-rules.js';

interface PastCall {
  tool: string;
  args: Record<string, unknown>;
}

const URL_RX = /https?:\/\/[^\s<>"')\]]+/g;
const HOST_RX = /\b((?:[a-z0-9-]+\.)+[a-z]{2,})\b/gi;

function call(tool: string, args: Record<string, unknown>, why: string): string {
  return JSON.stringify({ tool, args, why });
}

function hostsOf(task: string): string[] {
  const out: string[] = [];
  for (const m of task.matchAll(URL_RX)) {
    try {
      const h = new URL(m[0].replace(/[.,;:]+$/, '')).hostname;
      if (h && !out.includes(h)) out.push(h);
    } catch {
      /* not an address */
    }
  }
  for (const m of task.replace(URL_RX, ' ').matchAll(HOST_RX)) {
    const h = m[1].toLowerCase();
    if (!out.includes(h)) out.push(h);
  }
  return out;
}

/** What the sentence asks to type (text, field) and to click, in order. */
function interactions(task: string): { types: Array<{ text: string; field: string }>; clicks: string[] } {
  const types: Array<{ text: string; field: string }> = [];
  for (const m of task.matchAll(/\btype\s+["“]?([^"”]+?)["”]?\s+into\s+(?:the\s+)?["“]?([^"”,.]+?)["”]?(?:\s+field)?(?=,|\.|\s+and\b|\s+then\b|$)/gi)) {
    types.push({ text: m[1].trim(), field: m[2].trim() });
  }
  const clicks: string[] = [];
  for (const m of task.matchAll(/\bclick\s+(?:on\s+)?(?:the\s+)?["“]?([^"”,.]+?)["”]?(?:\s+(?:button|link))?(?=,|\.|\s+and\b|\s+then\b|$)/gi)) {
    clicks.push(m[1].trim());
  }
  return { types, clicks };
}

/** The newest full snapshot among the observations. */
function latestSnapshot(obs: Observation[]): string | null {
  for (let i = obs.length - 1; i >= 0; i--) {
    const o = obs[i];
    if (!o.tool.startsWith('browser_')) continue;
    if (o.text.includes('(earlier page — refs no longer valid)')) continue;
    const at = o.text.indexOf('URL: ');
    if (at >= 0) return o.text.slice(at);
  }
  return null;
}

function refFor(snapshot: string | null, name: string): number | null {
  if (!snapshot) return null;
  const want = name.toLowerCase();
  for (const m of snapshot.matchAll(/\[(\d+)\] [a-z]+ "([^"]*)"/g)) if (m[2].toLowerCase() === want) return Number(m[1]);
  for (const m of snapshot.matchAll(/\[(\d+)\] [a-z]+ "([^"]*)"/g)) if (m[2].toLowerCase().includes(want)) return Number(m[1]);
  return null;
}

/** The page's title, address and leading text, as the answer quotes them. */
function quote(snapshot: string | null): string {
  if (!snapshot) return '';
  const lines = snapshot.split('\n');
  const url = lines[0].replace(/^URL: /, '').trim();
  const title = (lines.find((l) => l.startsWith('Title: ')) ?? '').replace(/^Title: /, '').trim();
  const body = lines
    .slice(2)
    .map((l) => l.replace(/\s*\[\d+\] [a-z]+ "[^"]*"( options: [^\n]*)?/g, ' ').trim())
    .filter((l) => l.length > 0 && l !== title)
    .join(' ');
  const lead = body.length > 320 ? `${body.slice(0, 320).replace(/\s+\S*$/, '')}…` : body;
  return `**${title || url}** (${url})${lead ? `: "${lead}"` : ''}`;
}

export function browseStep(task: string, calls: PastCall[], obs: Observation[]): string {
  const low = task.toLowerCase();
  const hosts = hostsOf(task);
  const wantsChrome = /\b(?:my|my own|the user's)\s+(?:chrome|browser)\b/.test(low);
  const acts = interactions(task);
  const mode = acts.types.length || acts.clicks.length || /\b(click|type|fill|submit|select|log in|sign in)\b/.test(low) ? 'interact' : 'observe';
  const last = obs[obs.length - 1];
  const sessions = obs.filter((o) => o.tool === 'browser_session');
  const lastSession = sessions[sessions.length - 1];
  const chromeRefused = sessions.some((o) => o.text.includes("own Chrome is not connected")) || obs.some((o) => o.text.includes('target "isolated" to continue there'));
  const goal = task.slice(0, 300);
  const snapshot = latestSnapshot(obs);
  const finalWith = (text: string) => JSON.stringify({ final: true, summary: text });
  const done = (lead: string) => {
    const q = quote(snapshot);
    const summary = q ? `${lead}${lead ? '\n\n' : ''}${q}` : lead || 'The browsing session ended before any page was read.';
    return call('browser_done', { summary: summary.length >= 40 ? summary : `${summary} (browsing session finished)` }, 'Close the session with what the page said.');
  };

  if (!hosts.length) return finalWith('I need the address of the site to browse; the request names none.');
  if (last?.tool === 'browser_done') {
    // A session the station or the user already ended: say so, with what was read.
    const before = obs[obs.length - 2];
    const ended = last.text.startsWith('stopped:') && before && /^(stopped|rejected):/.test(before.text) ? `Browsing ended — ${before.text}` : '';
    const q = quote(snapshot);
    return finalWith([ended, q].filter(Boolean).join('\n\n') || 'The browsing session is closed; no page was read.');
  }

  // A session first; the isolated browser when the own Chrome is refused or blocked.
  const blocked = last && last.text.includes('This site blocks the isolated browser');
  if (!lastSession || (blocked && !wantsChrome && !chromeRefused && !sessions.some((o) => o.text.includes("Running in the user's own Chrome")))) {
    return call('browser_session', { goal, allow: hosts, mode, target: wantsChrome || blocked ? 'my_chrome' : 'isolated' }, 'Ask the user to approve a session on these sites.');
  }
  if (!lastSession.text.startsWith('approved, session active')) {
    const everBlocked = obs.some((o) => o.text.includes('This site blocks the isolated browser'));
    if (everBlocked && chromeRefused) {
      return finalWith(`This site blocks automated browsers, and your own Chrome is not connected to the station, so I could not read it. ${lastSession.text.replace(/^(stopped|rejected): /, '')}`);
    }
    if (lastSession === last && lastSession.text.includes('own Chrome is not connected') && sessions.length < 3) {
      return call('browser_session', { goal, allow: hosts, mode, target: 'isolated' }, 'The own Chrome is not connected; use the isolated browser.');
    }
    const why = lastSession.text.replace(/^(stopped|rejected): /, '');
    if (blocked || chromeRefused) {
      return finalWith(`This site blocks automated browsers, and your own Chrome is not connected to the station, so I could not read it. ${why}`);
    }
    return finalWith(`I did not browse: ${why}`);
  }

  // After a refusal or a rejection: never the same step again; finish with what was read.
  if (last && last.tool !== 'browser_session' && /^(stopped|rejected):/.test(last.text)) {
    if (last.text.includes('This site blocks the isolated browser') && chromeRefused) return finalWith(`This site blocks automated browsers. ${last.text}`);
    if (/no active browser session/.test(last.text)) return finalWith(`${last.text.replace(/^stopped: /, 'Browsing stopped: ')}${snapshot ? `\n\n${quote(snapshot)}` : ''}`);
    return done(`Browsing stopped: ${last.text.replace(/^(stopped|rejected): /, '').split(' — ')[0]}.`);
  }

  const taskUrl = [...task.matchAll(URL_RX)][0]?.[0]?.replace(/[.,;:]+$/, '');
  const opened = calls.some((c) => c.tool === 'browser_open') || sessions.some((o) => o.text.includes('\nOpened '));
  if (!opened) return call('browser_open', { url: taskUrl || `https://${hosts[0]}/` }, 'Open the page the task names.');

  // A stale ref: act again on the fresh snapshot's refs (the STALE_REF observation holds it).
  const typed = calls.filter((c) => c.tool === 'browser_type');
  const clicked = calls.filter((c) => c.tool === 'browser_click');
  const okSteps = obs.filter((o) => !/^(STALE_REF|stopped|rejected|ERROR|ALREADY)/.test(o.text));
  const doneTypes = okSteps.filter((o) => o.tool === 'browser_type').length;
  const doneClicks = okSteps.filter((o) => o.tool === 'browser_click').length;
  if (mode === 'interact') {
    const nextType = acts.types[doneTypes];
    if (nextType && typed.length < acts.types.length + 2) {
      const ref = refFor(snapshot, nextType.field);
      if (ref !== null) return call('browser_type', { ref, text: nextType.text }, `Type into "${nextType.field}".`);
    }
    const nextClick = acts.clicks[doneClicks];
    if (nextClick && clicked.length < acts.clicks.length + 2) {
      const ref = refFor(snapshot, nextClick);
      if (ref !== null) return call('browser_click', { ref }, `Click "${nextClick}".`);
    }
  }
  // A step whose answer holds no page (an approved step) is followed by a read.
  if (last && !last.text.includes('URL: ') && last.tool !== 'browser_read') return call('browser_read', {}, 'Read the page as it is now.');
  return done('');
}
