// The turn's routing decision on 50 000-character adversarial texts: each word rule alone,
// then the whole decision the window and the core make before any model is asked (goal
// detection, the design rule, the word rules, intent resolution's workflow test). Figures are printed, nothing is asserted.
// node dist/bench/routing.js
import { ACTION_RX, CAPABILITY_RX, isDesignTurn, routeWords, wantsResolution, wantsWorkflowWords } from '../app/common/turn-words.js';
import { detectGoal } from '../app/common/agent/goal.js';
import { workflowTurn } from '../app/common/intent.js';

const N = 50_000;
const fill = (unit: string) => unit.repeat(Math.ceil(N / unit.length)).slice(0, N);

const INPUTS: Record<string, string> = {
  'when… without a follow-up': fill('when '),
  'when, then a follow-up at the end': `${fill('when x ').slice(0, N - 5)} then`,
  'design verbs without workflow': fill('build make draft '),
  'build… without a workflow noun': fill('build '),
  'can you… without a verb': fill('can you '),
  'run, then spaces': `run${' '.repeat(N - 3)}`,
  'one long word': fill('a'),
  'words glued by underscores': fill('send_post_'),
  'markup': fill('<b>send</b><i>when</i> '),
  'line breaks': fill('when\n\n'),
};

const RULES: Record<string, (t: string) => unknown> = {
  ACTION_RX: (t) => ACTION_RX.test(t),
  CAPABILITY_RX: (t) => CAPABILITY_RX.test(t),
  WORKFLOW: (t) => wantsWorkflowWords(t),
  'DESIGN and RUN_IT': (t) => isDesignTurn(t),
  "intent resolution's workflow test": (t) => workflowTurn(t, true),
  'whole decision': (t) => {
    const goal = detectGoal(t, [], null);
    return goal ?? (wantsResolution(routeWords(t, false), false) && workflowTurn(t, false));
  },
};

function time(fn: () => unknown): number {
  const reps = 5;
  fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / reps;
}

let worst = 0;
for (const [rule, fn] of Object.entries(RULES)) {
  const row: string[] = [];
  for (const [name, text] of Object.entries(INPUTS)) {
    const ms = time(() => fn(text));
    worst = Math.max(worst, ms);
    row.push(`${name}: ${ms.toFixed(2)} ms`);
  }
  console.log(`${rule}\n  ${row.join('\n  ')}`);
}
console.log(`worst: ${worst.toFixed(2)} ms per decision on ${N} characters`);
