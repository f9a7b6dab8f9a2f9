// The window's word rules for a turn: does a sentence plainly ask to act, ask about a
// capability, or talk about automation? Only then does it go to intent resolution; every
// other message is a conversation. Case-insensitive, whole words (a phrase is neither
// preceded nor followed by a letter, digit or underscore). Pure.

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

export const WORKFLOW_RX = new RegExp(
  `${WB}(?:workflows?|automate|automation|automatically)${WA}|${WB}when${WA}[\\s\\S]*${WB}(?:then|post|send|create|add|notify|escalat)`,
  'i',
);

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
    wantsWorkflow: WORKFLOW_RX.test(text) && !design,
  };
}
