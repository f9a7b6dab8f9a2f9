// The window's word rules for a turn: does a sentence plainly ask to act, ask about a
// capability, or talk about automation, or ask to design a workflow? Only then does it go
// to intent resolution; every other message is a conversation. Case-insensitive, whole
// words (a phrase is neither preceded nor followed by a letter, digit or underscore). Pure.
//
// Every rule is a linear scan: each expression tries a bounded amount of text at each
// position, and the one rule that looks across the whole text ("when" … "then") is two
// forward searches instead of one expression with an unbounded gap.

const WB = '(?<![A-Za-z0-9_])';
const WA = '(?![A-Za-z0-9_])';
const whole = (body: string) => new RegExp(`${WB}(?:${body})${WA}`, 'i');

export const ACTION_RX = whole(
  [
    '(?:generate|create|make|export) (?:a |an |me a )?pdf',
    'send|post|publish|deploy|dispatch|trigger|schedule|notify|email|message|upload|stage',
    'write (?:a |the |an )?(?:file|note)',
    'append to',
    'create (?:a |an |the )?(?:ticket|issue|task|row|record|page|event|invoice|channel)',
    'add (?:a |an |the )?(?:row|record|task|issue|event)',
    'update (?:the |a |an )?(?:row|record|sheet|issue|ticket)',
    'open (?:a |an )?(?:ticket|issue)',
    'run (?:the |a )?(?:workflow|command|action)',
  ].join('|'),
);

export const CAPABILITY_RX = whole(
  [
    'can (?:you|we|tarnwell|it) (?:connect|talk|post|send|integrate|read|write)',
    'do (?:we|you) have (?:a |an )?(?:module|integration|connector)',
    'is there (?:a|an) (?:module|integration|connector)',
    'install (?:a |the |an )?(?:module|integration|connector)',
    'marketplace',
  ].join('|'),
);

/** "workflow", "workflows", "automate", "automation", "automatically" as whole words. */
export const WORKFLOW_WORD_RX = whole('workflows?|automate|automation|automatically');
/** The whole word "when" (the first one is where the look for a follow-up begins). */
const WHEN_RX = whole('when');
/** A word beginning with one of these (only the beginning must match: "sends", "address", "escalation"). */
const FOLLOW_UP_RX = new RegExp(`${WB}(?:then|post|send|create|add|notify|escalat)`, 'i');

/** Talks about automation: a workflow word, or "when" followed anywhere later (line breaks included) by a follow-up word. */
export function wantsWorkflowWords(text: string): boolean {
  if (WORKFLOW_WORD_RX.test(text)) return true;
  const when = WHEN_RX.exec(text);
  return !!when && FOLLOW_UP_RX.test(text.slice(when.index + when[0].length));
}

/** Asks to design a workflow: a design verb, then within the same line (100 characters) the singular whole word "workflow". */
export const DESIGN_RX = new RegExp(`${WB}(?:build|create|design|draft|make|turn|convert)${WA}[^\\r\\n]{0,100}?${WB}workflow${WA}`, 'i');
/** Asks to run the draft. */
export const RUN_IT_RX = new RegExp(`${WB}(?:run|execute|start)\\s+(?:it|this|the workflow|that workflow)${WA}`, 'i');

/** The design-intent rule as the window applies it. */
export function isDesignTurn(text: string): boolean {
  return DESIGN_RX.test(text) && !RUN_IT_RX.test(text);
}

export interface TurnWords {
  wantsAction: boolean;
  wantsCapability: boolean;
  wantsWorkflow: boolean;
}

/** `design` is the design-intent rule with no workflow draft in progress: such a turn is plain chat. */
export function turnWords(text: string, design: boolean): TurnWords {
  return {
    wantsAction: ACTION_RX.test(text),
    wantsCapability: CAPABILITY_RX.test(text),
    wantsWorkflow: !design && wantsWorkflowWords(text),
  };
}

export interface RouteWords extends TurnWords {
  /** A design turn: the design rule holds and no workflow draft is in progress; it stays plain chat. */
  design: boolean;
}

/** The word rules of one turn; `hasDraft` is a workflow draft in progress (a non-empty tree). */
export function routeWords(text: string, hasDraft: boolean): RouteWords {
  const design = !hasDraft && isDesignTurn(text);
  return { design, ...turnWords(text, design) };
}

/** Whether the turn goes to intent resolution: workflow mode, or a rule that holds. */
export function wantsResolution(w: TurnWords, workflowMode: boolean): boolean {
  return workflowMode || w.wantsAction || w.wantsCapability || w.wantsWorkflow;
}
