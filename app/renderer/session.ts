// The window's own flags, apart from the conversation: whether a turn (or an action
// run, a retry, a workflow run, an export) is in flight, which turn Stop cancels, and
// whether the route is ready (station online, or the hosted assistant picked).
import { Emitter } from './emitter.js';

export interface SessionEvents {
  /** Busy changed (also when an export starts or ends). */
  busy: boolean;
  /** The route readiness may have changed: a status result, or the picked model. */
  route: boolean;
  /** Something suggests the station's state changed: check its status now. */
  probe: void;
}

export class WindowSession {
  readonly events = new Emitter<SessionEvents>();
  private isBusy = false;
  private isExporting = false;
  private turn: string | null = null;
  private isOnline = false;
  private sabel = false;

  get busy(): boolean {
    return this.isBusy;
  }

  /** A PDF export holds busy with the send button disabled. */
  get exporting(): boolean {
    return this.isExporting;
  }

  /** The turn id Stop cancels, or null. */
  get currentTurn(): string | null {
    return this.turn;
  }

  /** The last station status said up. */
  get online(): boolean {
    return this.isOnline;
  }

  /** The hosted assistant is the picked model. */
  get sabelSelected(): boolean {
    return this.sabel;
  }

  get routeReady(): boolean {
    return this.isOnline || this.sabel;
  }

  setBusy(b: boolean): void {
    this.isBusy = b;
    if (!b) this.isExporting = false;
    this.events.emit('busy', b);
  }

  /** Start work for a turn: it becomes the one Stop cancels, and the window is busy. */
  begin(turnId: string): void {
    this.turn = turnId;
    this.setBusy(true);
  }

  /** The turn's work ended, however it ended. */
  end(): void {
    this.turn = null;
    this.setBusy(false);
  }

  /** A PDF export in flight (the window must already be busy). */
  setExporting(on: boolean): void {
    this.isExporting = on;
    this.events.emit('busy', this.isBusy);
  }

  setOnline(up: boolean): void {
    this.isOnline = up;
    this.events.emit('route', this.routeReady);
  }

  probeStation(): void {
    this.events.emit('probe', undefined);
  }

  setSabelSelected(on: boolean): void {
    this.sabel = on;
    this.events.emit('route', this.routeReady);
  }
}
