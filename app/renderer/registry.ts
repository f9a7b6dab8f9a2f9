// Where later features plug into the window without touching its views: cards drawn for
// card stages, routes that take a turn before plain chat, cards redrawn when a
// conversation is reopened, and the seams whose stand-ins a feature replaces.
import type { Attachment, StageEvent } from '../common/bridge-records.js';
import type { WorkflowDraft } from '../common/conversation.js';

/** Stages the timeline hands to a card instead of drawing a line. */
export type CardStage = 'workflow_design' | 'browser_card' | 'browser_screenshot' | 'browser_stop_card';

export type StageCard = (event: StageEvent) => void;

export interface TurnContext {
  turnId: string;
  /** What the user typed, trimmed. */
  typed: string;
  /** What the model sees (typed text plus the attachment note). */
  modelText: string;
  attachments: Attachment[];
  started: number;
}

/** A route takes a turn (resolves true) or leaves it to the next one; plain chat is last. */
export type Route = (turn: TurnContext) => Promise<boolean>;

/** A send as the composer holds it, before anything is taken from it. */
export interface SendDraft {
  /** What the user typed, trimmed. */
  typed: string;
  /** How many attachments are pending. */
  attachments: number;
}

/** Refuses a send before the turn is set up (true: refused, and the composer keeps everything). */
export type SendCheck = (draft: SendDraft) => boolean;

/** Draws a reopened conversation's own cards (workflow draft, saved runs). */
export type RestoreCards = (conversation: { id: string; workflow: Readonly<WorkflowDraft> }) => void;

/** The seams a feature replaces; each starts as a stand-in that does nothing. */
export interface Seams {
  /** Shows the model setup card. */
  setupCard: { show(): void };
  /** Opens the settings panel. */
  settingsPanel: { open(): void };
  /** The model picker: reload its entries, or pick one as the user would (the choice is saved). */
  picker: { reload(): Promise<void>; choose(value: string): Promise<void> };
  /** Draws the result of `goal:run` as the turn's reply (given the turn id and its start time). */
  goalResult: { render(result: unknown, turnId: string, started: number): Promise<void> };
  /** The research turn a model's search request becomes; resolves true when it took the turn. */
  search: { run(turn: TurnContext, query: string): Promise<boolean> };
  /** The workflow Builder's turn, for a resolution of kind `workflow`; resolves true when it took the turn. */
  builder: { run(turn: TurnContext): Promise<boolean> };
  /** Draws the card of a staged or prepared action a goal run left (its record as the run wrote it). */
  stagedAction: { draw(staged: Readonly<Record<string, unknown>>, turnId: string): void };
  /** A browsing session's approval card is finished (the session has its receipt). */
  browserSession: { finish(sessionId: string): void };
}

export class Registry {
  private readonly cards = new Map<CardStage, StageCard>();
  private readonly routeList: Route[] = [];
  private readonly checks: SendCheck[] = [];
  private readonly restorers: RestoreCards[] = [];
  private readonly provided: Seams = {
    setupCard: { show: () => {} },
    settingsPanel: { open: () => {} },
    picker: { reload: async () => {}, choose: async () => {} },
    goalResult: { render: async () => {} },
    search: { run: async () => false },
    builder: { run: async () => false },
    stagedAction: { draw: () => {} },
    browserSession: { finish: () => {} },
  };

  /** The card drawn for a card stage; a later registration for the same stage replaces it. */
  stageCard(stage: CardStage, draw: StageCard): void {
    this.cards.set(stage, draw);
  }

  /** A route tried, in registration order, before plain chat. */
  route(route: Route): void {
    this.routeList.push(route);
  }

  /** A check tried before a turn is set up; the first that refuses ends the send. */
  checkSend(check: SendCheck): void {
    this.checks.push(check);
  }

  /** Cards redrawn, in registration order, when a conversation is reopened. */
  restoreCards(draw: RestoreCards): void {
    this.restorers.push(draw);
  }

  /** Replace a seam's stand-in. */
  provide<K extends keyof Seams>(name: K, impl: Seams[K]): void {
    this.provided[name] = impl;
  }

  // Used by the window's own modules.

  cardFor(stage: string): StageCard | undefined {
    return this.cards.get(stage as CardStage);
  }

  get routes(): readonly Route[] {
    return this.routeList;
  }

  /** True when a check refused the send. */
  refuses(draft: SendDraft): boolean {
    return this.checks.some((check) => check(draft));
  }

  restore(conversation: { id: string; workflow: Readonly<WorkflowDraft> }): void {
    for (const draw of this.restorers) draw(conversation);
  }

  get seams(): Readonly<Seams> {
    return this.provided;
  }
}
