/** The part of the browser's history the navigator uses. */
export type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'back'>;

type Step =
  | { kind: 'push'; state: unknown; url?: string }
  | { kind: 'replace'; state: unknown; url: string }
  | { kind: 'back' };

/**
 * How long a back of ours may take to land before the steps after it go ahead anyway. Only a safety net:
 * a back is taken only with an entry of ours behind it, so it lands, if late on a busy phone; going
 * ahead early would take its popstate, when it comes, for the user's.
 */
const landingMillis = 10_000;

/**
 * The history steps the navigator takes itself, one at a time. A back lands later, with its popstate;
 * until then a further push or back waits, since a browser may merge two quick backs into one or let
 * a push overtake a back (an overlay closing just before its page pops, a dialog giving way to the
 * loading overlay).
 */
export class HistorySteps {
  private readonly queue: Step[] = [];
  private awaiting = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Entries of ours in the history, counting the steps still queued. */
  private depth = 0;
  private fresh = true;

  constructor(private readonly history: HistoryLike) {}

  /** Entries of ours in the history once the queued steps are taken: the index a push now gets. */
  get entries(): number {
    return this.depth;
  }

  /** Whether no step was taken yet: the history is still the one the page was loaded with. */
  get untouched(): boolean {
    return this.fresh;
  }

  /** `url` gives the entry its address; without it the entry keeps the current one. */
  push(state: unknown, url?: string): void {
    this.fresh = false;
    this.depth += 1;
    this.queue.push({ kind: 'push', state, url });
    this.drain();
  }

  /** Puts state and address in the place of the entry that is current once the queued steps are taken. */
  replace(state: unknown, url: string): void {
    this.fresh = false;
    this.queue.push({ kind: 'replace', state, url });
    this.drain();
  }

  /**
   * Takes the entries under the current one, left by an earlier visit (a reload), as ours: the app has
   * rebuilt the pages they stand for.
   */
  adopt(depth: number): void {
    this.fresh = false;
    this.depth = depth;
  }

  back(): void {
    // With no entry of ours behind, a back would leave the app, or never land.
    if (this.depth === 0) return;
    this.fresh = false;
    this.depth -= 1;
    this.queue.push({ kind: 'back' });
    this.drain();
  }

  /**
   * To be called on every popstate, with the index the landed entry was pushed with when it says: true
   * when it is one of our backs landing, not the user's back or forward.
   */
  landed(index?: number): boolean {
    if (!this.awaiting) {
      // The user's back used up one of our entries, or a forward came back to one.
      if (index !== undefined) this.depth = index;
      else if (this.depth > 0) this.depth -= 1;
      return false;
    }
    this.settle();
    return true;
  }

  private settle(): void {
    clearTimeout(this.timer);
    this.awaiting = false;
    this.drain();
  }

  private drain(): void {
    while (!this.awaiting) {
      const step = this.queue.shift();
      if (!step) return;
      if (step.kind === 'push') {
        this.history.pushState(step.state, '', step.url);
      } else if (step.kind === 'replace') {
        this.history.replaceState(step.state, '', step.url);
      } else {
        this.awaiting = true;
        // A back with nothing behind it never lands; the queue must not stall on it for good.
        this.timer = setTimeout(() => this.settle(), landingMillis);
        this.history.back();
      }
    }
  }
}
