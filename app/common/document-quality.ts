// Deterministic checks for model-written documents: what a brief asks for (topics, a
// four-week plan, capacity figures the app computes itself) and whether a draft covers
// it without unsupported claims. The checks find mentions, not truth. Pure: no I/O.

const WB = '(?<![A-Za-z0-9_])';
const WA = '(?![A-Za-z0-9_])';
const NUM = '\\d+(?:\\.\\d+)?';

interface TopicRule {
  name: string;
  asks: RegExp;
  covers: RegExp;
}

// "Any one character" never matches a line break.
const TOPICS: readonly TopicRule[] = [
  { name: 'recommendation', asks: /compar|recommend|decision/i, covers: /recommend|decision|prefer|trade[^\r\n]?off/i },
  { name: 'rollout milestones', asks: /rollout|milestone|(?:four|4)[^\r\n]week/i, covers: /(?:week|phase)\s*[1-4]|milestone/i },
  { name: 'ownership', asks: /owner|role|responsibil/i, covers: /owner|role|responsibil|team lead|agent/i },
  { name: 'privacy boundaries', asks: /privacy|sensitive data/i, covers: /privacy|redact|data boundar|customer data/i },
  { name: 'outage handling', asks: /outage|failure handling|fallback/i, covers: /outage|fallback|manual|unavailable/i },
  {
    name: 'human approval',
    asks: /human approval|human review|approval gate/i,
    covers: /(?:human|agent|supervisor)[\s\S]{0,60}?(?:review|approv)|(?:review|approv)[\s\S]{0,60}?(?:human|agent|supervisor)/i,
  },
  {
    name: 'acceptance criteria',
    asks: /criteria|measurable|go\/no[^\r\n]go/i,
    covers: /criteria|acceptance|threshold|target|go\/no[^\r\n]go/i,
  },
  { name: 'risk register', asks: /risk register/i, covers: /risk/i },
  { name: 'execution checklist', asks: /checklist/i, covers: /checklist|\[ \]|☐/i },
];

export const TOPIC_NAMES: readonly string[] = TOPICS.map((t) => t.name);

export interface CapacityInputs {
  staff: number;
  hoursPerPerson: number;
  ticketsPerWeek: number;
  handlingMinutes: number;
  reviewMinutes: number;
}

export interface CapacityFacts {
  inputs: CapacityInputs;
  sources: Record<keyof CapacityInputs, string>;
  availableHours: number;
  requiredHours: number;
  headroomHours: number;
}

export interface Contract {
  topics: string[];
  capacity: CapacityFacts | null;
  fourWeeks: boolean;
}

export interface ReviewCheck {
  name: string;
  passed: boolean;
  basis: string;
}

export interface Review {
  checks: ReviewCheck[];
  issues: string[];
  capacity: CapacityFacts | null;
  scope: string;
}

const CHECK_BASIS = 'Topic mention detected; substance still needs review.';
const REVIEW_SCOPE = 'Deterministic calculation and topic checks; not a factual or legal certification.';

const asText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Round to 2 decimals, halves going up. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

// ---------------------------------------------------------------------------
// Capacity facts.

const NUMBER_WORDS: Record<string, string> = {
  one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9', ten: '10', twenty: '20',
};
const NUMBER_WORD_RX = new RegExp(`${WB}(?:${Object.keys(NUMBER_WORDS).join('|')})${WA}`, 'g');

/** Each fact: its patterns and the capture group holding the number. */
const FACT_RULES: ReadonlyArray<[keyof CapacityInputs, ReadonlyArray<[RegExp, number]>]> = [
  ['staff', [[new RegExp(`(-?${NUM})[ -]*(?:staff members|staff member|people|person|agents|agent)\\b`, 'g'), 1]]],
  [
    'hoursPerPerson',
    [[new RegExp(`each (?:person|agent|member) has\\s+(${NUM})\\s*(?:hours|hour)\\s+(?:per week|a week|weekly|each week)\\b`, 'g'), 1]],
  ],
  ['ticketsPerWeek', [[new RegExp(`(${NUM})\\s*(?:tickets|ticket)\\s+(?:each week|per week|a week|weekly)`, 'g'), 1]]],
  ['handlingMinutes', [[new RegExp(`each ticket (?:takes|requires)\\s+(${NUM})\\s*(?:minutes|minute)\\b`, 'g'), 1]]],
  [
    'reviewMinutes',
    [
      [new RegExp(`review (?:adds|takes|requires)\\s+(${NUM})\\s*(?:minutes|minute)\\s+(?:per ticket|for each ticket)\\b`, 'g'), 1],
      [
        new RegExp(
          `each ticket (?:takes|requires)\\s+${NUM}\\s*(?:minutes|minute)\\s+plus\\s+(${NUM})\\s*(?:minutes|minute)\\s+(?:of )?review\\b`,
          'g',
        ),
        1,
      ],
    ],
  ],
];

/** Staffing and ticket figures stated exactly once each in a brief, with the hours they imply; else null. */
export function capacityFacts(brief: unknown): CapacityFacts | null {
  const text = asText(brief)
    .toLowerCase()
    .replace(NUMBER_WORD_RX, (w) => NUMBER_WORDS[w])
    .replace(/[\u2013\u2014]/g, '-');
  const inputs = {} as CapacityInputs;
  const sources = {} as Record<keyof CapacityInputs, string>;
  for (const [key, rules] of FACT_RULES) {
    const found = rules.flatMap(([rx, group]) => [...text.matchAll(rx)].map((m) => [m[0], m[group]] as const));
    // Nothing is guessed: a fact that is missing or stated twice gives no facts at all.
    if (found.length !== 1) return null;
    const value = Number(found[0][1]);
    if (!Number.isFinite(value) || value < 0 || value > 10_000_000) return null;
    inputs[key] = value;
    sources[key] = found[0][0];
  }
  if (inputs.staff <= 0) return null;
  const availableHours = round2(inputs.staff * inputs.hoursPerPerson);
  const requiredHours = round2((inputs.ticketsPerWeek * (inputs.handlingMinutes + inputs.reviewMinutes)) / 60);
  return { inputs, sources, availableHours, requiredHours, headroomHours: round2(availableHours - requiredHours) };
}

const num = (n: number): string => String(n);

export function calculationText(facts: CapacityFacts | null | undefined): string {
  if (!facts) return '';
  const i = facts.inputs;
  return [
    'Verified capacity calculation (from your supplied assumptions)',
    `Available: ${num(i.staff)} people × ${num(i.hoursPerPerson)} hours = ${num(facts.availableHours)} hours/week.`,
    `Required: ${num(i.ticketsPerWeek)} tickets × (${num(i.handlingMinutes)} + ${num(i.reviewMinutes)}) minutes ÷ 60 = ${num(facts.requiredHours)} hours/week.`,
    `Headroom: ${num(facts.availableHours)} − ${num(facts.requiredHours)} = ${num(facts.headroomHours)} hours/week.`,
    'These are planning calculations, not measured operational results.',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Contract and review.

const FOUR_WEEKS_RX = new RegExp(`${WB}(?:four|4)${WA}[ -]${WB}week${WA}`, 'i');

export function requestContract(brief: unknown): Contract {
  const text = asText(brief);
  return {
    topics: TOPICS.filter((t) => t.asks.test(text)).map((t) => t.name),
    capacity: capacityFacts(text),
    fourWeeks: FOUR_WEEKS_RX.test(text),
  };
}

const COMPLIANCE_RX = /(?:ensures|ensure|guarantees|guarantee)\s+(?:(?:full|legal|regulatory)\s+)?compliance/i;
const POLICY_RX = /(?:not compliant with|violates)\s+(?:(?:our|the|internal) )?(?:(?:privacy|security) )?policy/i;
const LOCAL_TRAINING_RX = /all models (?:are )?trained (?:and executed )?(?:locally|on[^\r\n]premises)/i;

const CAPACITY_LABELS: ReadonlyArray<['required' | 'headroom' | 'available', keyof CapacityFacts]> = [
  ['required', 'requiredHours'],
  ['headroom', 'headroomHours'],
  ['available', 'availableHours'],
];

function figureRx(label: string): RegExp {
  // A model may write the minus sign as "−" as well as "-". Each optional part begins
  // with its own word so that long runs of spaces cannot be split many ways.
  return new RegExp(
    `${WB}${label}(?:\\s*(?:capacity|time|hours|workload))?(?:\\s*(?:is|:|=|of))?\\s*([-\\u2212]?${NUM})\\s*(?:h${WA}|hours|hour)`,
    'gi',
  );
}

export function reviewDraft(draft: { title?: unknown; content?: unknown } | null | undefined, contract: Contract): Review {
  const content = asText(draft?.content);
  const checks: ReviewCheck[] = [];
  const issues: string[] = [];
  for (const name of contract.topics) {
    const rule = TOPICS.find((t) => t.name === name);
    const passed = !!rule && rule.covers.test(content);
    checks.push({ name, passed, basis: CHECK_BASIS });
    if (!passed) issues.push(`Missing requested topic: ${name}`);
  }
  if (contract.fourWeeks) {
    for (const n of [1, 2, 3, 4]) {
      if (!new RegExp(`${WB}week\\s*${n}${WA}`, 'i').test(content)) issues.push(`Missing an explicit milestone for Week ${n}.`);
    }
  }
  if (COMPLIANCE_RX.test(content)) issues.push('Unsupported compliance guarantee. Replace with a review requirement.');
  if (POLICY_RX.test(content)) {
    issues.push('Policy-compliance claim needs source verification. Do not invent an internal policy.');
  }
  if (LOCAL_TRAINING_RX.test(content)) issues.push('Unsupported claim that the models are trained locally.');
  const facts = contract.capacity;
  if (facts) {
    for (const [label, field] of CAPACITY_LABELS) {
      const want = facts[field] as number;
      for (const m of content.matchAll(figureRx(label))) {
        if (Number(m[1].replace('\u2212', '-')) !== want) {
          issues.push(`Calculation conflict: ${label} must be ${num(want)} hours from the supplied inputs.`);
        }
      }
    }
  }
  return { checks, issues, capacity: facts, scope: REVIEW_SCOPE };
}

// ---------------------------------------------------------------------------
// The calculation block the document card prepends at export.

const N = '-?\\d+(?:\\.\\d+)?(?:e[-+]?\\d+)?';
const CALCULATION_BLOCK_RX = new RegExp(
  [
    '^Verified capacity calculation \\(from your supplied assumptions\\)',
    `Available: ${N} people × ${N} hours = ${N} hours/week\\.`,
    `Required: ${N} tickets × \\(${N} \\+ ${N}\\) minutes ÷ 60 = ${N} hours/week\\.`,
    `Headroom: ${N} − ${N} = ${N} hours/week\\.`,
    'These are planning calculations, not measured operational results\\.(?:\\n\\n|$)',
  ].join('\\n'),
);

/**
 * The text without a leading calculation block of `calculationText`'s shape. The app's
 * own calculation does not count against the limit on what the user wrote.
 */
export function withoutCalculation(content: string): string {
  const m = CALCULATION_BLOCK_RX.exec(content);
  return m ? content.slice(m[0].length) : content;
}
