/**
 * Takes jobs one at a time, each in a task of its own (`later`), the next only once the one before has
 * said it is done or has left: a way to spread work that would be one long task over several short
 * ones, in the order it was asked for.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private current: (() => void) | null = null;
  private scheduled = false;

  constructor(private readonly later: (run: () => void) => void) {}

  /**
   * Queues `start`, called when its turn comes. Returns the function that ends the turn: to call once
   * its work is done, or when it is no longer wanted (before or during its turn); calling it again does
   * nothing.
   */
  join(start: () => void): () => void {
    const turn = () => start();
    this.waiting.push(turn);
    this.next();
    return () => {
      const at = this.waiting.indexOf(turn);
      if (at >= 0) this.waiting.splice(at, 1);
      if (this.current !== turn) return;
      this.current = null;
      this.next();
    };
  }

  private next(): void {
    if (this.current !== null || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      const turn = this.waiting.shift();
      if (turn === undefined) return;
      this.current = turn;
      turn();
    });
  }
}
