// Which saved runs are busy in this app run: a turn working under the run's id, a PDF
// being recovered, or a loop that a run's deadline abandoned and that has not wound
// down yet. One run is never resumed, exported or recovered twice at the same time.

export class RunGuard {
  private readonly recovering = new Set<string>();
  private readonly draining = new Map<string, number>();

  /** `turns`: the ids of the turns registered for Stop (the bridge's cancel registry). */
  constructor(private readonly turns: { has(id: string): boolean }) {}

  busy(id: string): boolean {
    return this.turns.has(id) || this.recovering.has(id) || this.draining.has(id);
  }

  /** Mark a run as being recovered; false when it is busy already. */
  startRecovery(id: string): boolean {
    if (this.busy(id)) return false;
    this.recovering.add(id);
    return true;
  }

  endRecovery(id: string): void {
    this.recovering.delete(id);
  }

  /** Keep a run busy until work that outlived its end has settled. */
  drain(id: string, work: Promise<unknown>): void {
    this.draining.set(id, (this.draining.get(id) ?? 0) + 1);
    const done = () => {
      const left = (this.draining.get(id) ?? 1) - 1;
      if (left > 0) this.draining.set(id, left);
      else this.draining.delete(id);
    };
    work.then(done, done);
  }
}
