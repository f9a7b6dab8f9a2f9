// The built-in model's prose: research summaries from numbered sources, document
// bodies, the document planner and writer JSON, workflow blocks and plain answers.
import { capitalise, cutWords, fetchedSources, leadSentences, readObservations, readSourceBlock, squash, topicOf, type SourceText } from './text-rules.js';

/** Markdown summary citing [n]: a heading, one point per source that has text. */
export function researchSummary(request: string, ctx: string): string {
  const sources = readSourceBlock(ctx);
  return sourcedMarkdown(`# Latest on ${topicOf(request)}`, sources, true);
}

function sourcedMarkdown(heading: string, sources: SourceText[], withNote: boolean): string {
  const read = sources.filter((s) => s.text.length > 0);
  const lines = [heading, ''];
  if (!read.length) {
    lines.push('The sources given hold no readable text, so there is nothing to summarise honestly.');
    return lines.join('\n');
  }
  for (const s of read) lines.push(`- **${cutWords(s.title, 90)}**: ${leadSentences(s.text, 2, 320)} [${s.n}]`, '');
  if (withNote && read.length < 2) lines.push('Note: this rests on a single source; check it before relying on it.');
  return lines.join('\n').trim();
}

/** A document body or final answer written from the pages and files in the observations. */
export function groundedProse(instruction: string, ctx: string): string {
  const obs = readObservations(ctx);
  const pages = fetchedSources(obs);
  const attachments = obs.filter((o) => o.tool === 'read_attachment' && !o.text.startsWith('ERROR'));
  const docTitle = /write the body of the document "([^"]*)"/.exec(instruction)?.[1];
  // A document body goes under the PDF's own title; a final answer gets a heading.
  const lines = docTitle ? [] : [`# ${capitalise(topicOf(/Task: (.*)/.exec(instruction)?.[1] || 'Summary'))}`, ''];
  if (pages.length) {
    lines.push(
      `This summary draws on ${pages.length} page${pages.length === 1 ? '' : 's'} read for the task: ${pages.map((p) => `${cutWords(p.title, 60)} [${p.n}]`).join(', ')}.`,
      '',
      '## Key findings',
      '',
    );
    for (const p of pages) lines.push(`- ${leadSentences(p.text, 3, 420)} [${p.n}]`);
  }
  for (const a of attachments) lines.push('', '## From the attached file', '', leadSentences(a.text.replace(/\\n/g, '\n'), 3, 420));
  if (!pages.length && !attachments.length) lines.push('No page or file was read, so this document has no findings to report.');
  return lines.join('\n').trim();
}

const TOPIC_TEXT: Record<string, string> = {
  recommendation: 'Recommendation: we recommend the option that keeps the decision reversible; the main trade-off is speed of rollout against control over each step.',
  'rollout milestones': 'Rollout milestones: Week 1 sets up the pilot scope. Week 2 runs a small pilot. Week 3 widens it to one team. Week 4 reviews results and decides on the next phase.',
  ownership: 'Ownership: each step has a named owner; the team lead holds the rollout role and is responsible for the review gates.',
  'privacy boundaries': 'Privacy boundaries: customer data stays inside agreed data boundaries and sensitive fields are redacted before any model step. Local compute alone does not guarantee privacy or legal compliance.',
  'outage handling': 'Outage handling: when a system is unavailable, work falls back to the documented manual process and queued items are replayed once service returns.',
  'human approval': 'Human approval: a human reviews and approves every outward action before it runs; nothing is sent automatically.',
  'acceptance criteria': 'Acceptance criteria: proposed targets, labelled as assumptions pending a measured baseline, with a go/no-go review at the end of the pilot.',
  'risk register': 'Risk register: the main risks are unclear scope, missing baseline data and over-reliance on automation; each risk gets an owner and a mitigation.',
  'execution checklist': 'Execution checklist:\n[ ] Confirm scope and owners\n[ ] Agree the review gates\n[ ] Record the baseline\n[ ] Hold the go/no-go review',
};

function briefSubject(request: string): string {
  const t = squash(request)
    .replace(/^(?:please\s+)?(?:make|create|write|draft|prepare|generate|produce|build)\s+(?:me\s+)?(?:a|an|the)?\s*(?:short\s+|brief\s+|one-page\s+)?(?:pdf|document|report|brief|memo|plan)(?:\s+(?:plan|report|brief|document|memo))?\s*(?:about|on|for|comparing|that compares|covering|describing)?\s*/i, '')
    .replace(/[.?!].*$/, '');
  return cutWords(t || request, 80).replace(/…$/, '');
}

/** The JSON input of a planner or writer call: the brief, its topics and its subject. */
function briefInput(text: string): { input: any; request: string; topics: string[]; subject: string } {
  let input: any;
  try {
    input = JSON.parse(text);
  } catch {
    input = { request: text };
  }
  if (!input || typeof input !== 'object') input = {};
  const request = String(input.request || '');
  const topics: string[] = Array.isArray(input.requiredTopics) ? input.requiredTopics.map(String) : [];
  return { input, request, topics, subject: briefSubject(request) };
}

/** Planner JSON: {summary, assumptions, outline}. */
export function plannerJson(userText: string): string {
  const { input, topics, subject } = briefInput(userText);
  const assumptions = [
    'Figures in the brief are the only verified inputs; any other number is a proposal.',
    'No baseline has been measured yet.',
  ];
  if (input.verifiedCalculations) assumptions.push('The verified capacity calculation is used exactly as supplied.');
  const outline = ['Summary', ...topics.map(capitalise), 'Next steps'].slice(0, 12);
  return JSON.stringify({
    summary: cutWords(`A concise brief on ${subject}, covering ${topics.length ? topics.join(', ') : 'the main options and next steps'}.`, 400),
    assumptions,
    outline,
  });
}

/** Writer JSON: {title, content} with a plain-text section per requested topic. */
export function writerJson(userText: string): string {
  const { request, topics, subject } = briefInput(userText);
  const parts = [
    `Summary: this brief proposes a practical approach to ${subject}. It separates proposals from facts; numeric targets are proposed assumptions pending a measured baseline.`,
  ];
  for (const t of topics) if (TOPIC_TEXT[t]) parts.push(TOPIC_TEXT[t]);
  if (/\b(?:four|4)[ -]week\b/i.test(request) && !topics.includes('rollout milestones')) parts.push(TOPIC_TEXT['rollout milestones']);
  if (topics.length < 3) {
    parts.push(
      'Approach: start small with one team, write down how work is done today, and change one step at a time so each change can be reviewed.',
      'Practical steps: agree the goal and scope, name an owner, run a short pilot, and review what was learned before widening it.',
    );
  }
  parts.push('Next steps: confirm the scope and owners, then schedule the first review.');
  return JSON.stringify({ title: cutWords(`Brief: ${capitalise(subject)}`, 100), content: parts.join('\n\n') });
}

const DESIGN_INTENT = /\b(?:build|create|design|draft|make|turn|convert)\b[^\n]{0,100}?\bworkflow\b/i;

export function wantsWorkflow(text: string): boolean {
  return DESIGN_INTENT.test(text);
}

/** A short reply with one fenced workflow block. */
export function workflowReply(request: string): string {
  const low = request.toLowerCase();
  const subject = cutWords(
    squash(request)
      .replace(/^.*?\bworkflow\b\s*(?:that|which|to|for)?\s*/i, '')
      .replace(/[.?!]+$/, '') || 'my task',
    80,
  );
  const research = /\b(search|research|web|news|latest|look up|monitor|sources?)\b/.test(low);
  const steps = research
    ? [
        { kind: 'tool', label: 'Research the web', instructions: `Search the web and read the most relevant pages for: ${subject}. Use the incoming step input as the topic when one is given.` },
        { kind: 'reason', label: 'Summarise findings', instructions: 'Summarise the research from the previous step in five short bullet points, each with its source link.' },
      ]
    : [
        { kind: 'reason', label: 'Understand the input', instructions: `Read the incoming step input and extract what matters for: ${subject}.` },
        { kind: 'reason', label: 'Draft the result', instructions: 'Write a clear, short result from the previous step, ready for a human to review.' },
      ];
  const block = { version: 1, name: cutWords(capitalise(subject), 100), steps };
  return [
    `Here is an editable draft of a workflow for ${subject}. It is not saved, scheduled or run until you do that yourself from the card.`,
    '',
    '```tarnwell-workflow',
    JSON.stringify(block),
    '```',
    '',
    'Review the steps, adjust the instructions, then save or dry-run it.',
  ].join('\n');
}

const CURRENT_FACTS = /\b(latest|news|today|tonight|yesterday|this (?:week|month|year)|current(?:ly)?|right now|prices?|stock|weather|forecast|scores?|schedule|election|recent(?:ly)?|going on|happening|20[2-9]\d)\b/i;

export function needsCurrentFacts(text: string): boolean {
  return CURRENT_FACTS.test(text);
}

export function searchMarker(text: string): string {
  const q = cutWords(topicOf(text).replace(/[\[\]]/g, ' '), 120);
  return `[[search: ${q.length >= 2 ? q : 'news'}]]`;
}

/** One step of a saved workflow: apply simple instructions to the step input. */
export function stepResult(userText: string): string {
  const at = userText.lastIndexOf('\n\nInput:\n');
  const instructions = userText.slice(0, at).toLowerCase();
  const input = userText.slice(at + '\n\nInput:\n'.length).trim();
  if (!input || input === '(empty)') return 'The step received no input, so there is nothing to work on.';
  const sentences = (squash(input).match(/[^.!?]+[.!?]+(?=\s|$)/g) || [squash(input)]).map((x) => x.trim()).filter((x) => x.length >= 20);
  if (/\b(title|headline)\b/.test(instructions)) return cutWords(sentences[0] || input, 80);
  if (/summar|bullet|key points|digest|highlights/.test(instructions)) {
    const keep = sentences.slice(0, 5).map((x) => `- ${cutWords(x, 200)}`);
    return keep.length ? keep.join('\n') : `- ${cutWords(input, 200)}`;
  }
  return leadSentences(input, 3, 600);
}

const PLAIN_RULES: Array<[RegExp, string]> = [
  [/^(hi|hello|hey|good (morning|afternoon|evening))\b/i, 'Hello. I am the development station\'s built-in rule-based responder, not a language model. Ask me something, or start a research task such as "search the web for … and make a PDF".'],
  [/\b(who|what) are you\b/i, 'I am the built-in rule-based stand-in of the Tarnwell development station. I follow fixed rules rather than understanding language, so my answers are short. Connect a local model runtime (Ollama) for real answers.'],
  [/\b(thanks|thank you)\b/i, 'You are welcome.'],
  [/\bairlock\b/i, 'The airlock is the station\'s approval queue: actions are staged there as drafts, and nothing is executed until a human approves it. Each executed action leaves a signed receipt.'],
  [/\b(workflow|studio)\b/i, 'Workflows are built and saved on the station, in Studio. Ask me to "design a workflow that …" and I will propose an editable draft.'],
];

export function plainAnswer(question: string): string {
  const q = squash(question);
  if (!q) return 'What would you like to do?';
  for (const [rx, answer] of PLAIN_RULES) if (rx.test(q)) return answer;
  return `I am the development station's built-in rule-based responder, so I cannot really answer "${cutWords(q, 160)}". I can run research tasks (web search and page reads with sources), draft documents and propose workflows; for open questions, connect a local model runtime.`;
}
