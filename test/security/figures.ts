// The security and reliability figures: every scenario reports what it tried and how many
// of those broke, as one "tried → broke" line. The suite asserts that broke is 0; the soak
// runs the same scenarios at a larger scale and prints the same lines.

export interface Figure {
  label: string;
  tried: number;
  broke: number;
  /** Extra measurement shown after the figure (peak memory, time). */
  note?: string;
}

/** `npm run soak` sets this: the same scenarios at a larger scale. */
export const SOAK = process.env.TW_SOAK === '1';

/** The suite's figure, or the soak's. */
export function scale<T>(suite: T, soak: T): T {
  return SOAK ? soak : suite;
}

const printed: Figure[] = [];

export function figure(label: string, tried: number, broke: number, note?: string): Figure {
  const f: Figure = { label, tried, broke, note };
  printed.push(f);
  console.log(`[figures] ${label}: ${tried} tried → ${broke} broke${note ? ` (${note})` : ''}`);
  return f;
}

export function allFigures(): readonly Figure[] {
  return printed;
}
