import type { SignInLimits } from '../config';
import type { Counter, DocumentStore } from '../store/types';

export const HOUR_MS = 3_600_000;

/** Waits after the first step (the configured interval), growing with each send or each code's tries. */
const LATER_STEPS_MS = [60_000, 300_000, 900_000];

/** Tries each code gets. */
export const MAX_TRIES = 5;

/** The count of a counter in its window as of now: 0 once the window is over. */
function inWindow(counter: Counter | null, now: number, windowMs: number): Counter | null {
  return counter === null || counter.windowStart + windowMs <= now ? null : counter;
}

function counted(counter: Counter | null, now: number, windowMs: number): Counter {
  const live = inWindow(counter, now, windowMs);
  return live === null
    ? { count: 1, windowStart: now, lastAt: now, expiresAt: now + windowMs }
    : { ...live, count: live.count + 1, lastAt: now };
}

/**
 * Milliseconds still to wait after `steps` earlier steps, the last at `lastAt`: the first step waits
 * `firstMs`, later ones a minute, five minutes, then fifteen at most. Nothing before the first step.
 */
export function stepWaitMs(steps: number, lastAt: number, now: number, firstMs: number): number {
  if (steps <= 0) return 0;
  const waits = [firstMs, ...LATER_STEPS_MS];
  const wait = waits[Math.min(steps - 1, waits.length - 1)];
  return Math.max(0, lastAt + wait - now);
}

const seconds = (ms: number) => Math.ceil(ms / 1000);

/** What the limits allow a start: wait (seconds > 0), or go on and either send the code or withhold it. */
export type SendDecision =
  | { kind: 'wait'; seconds: number }
  | { kind: 'send' }
  | { kind: 'withhold'; firstInWindow: boolean; windowEndsAt: number };

/**
 * Limits on sending sign-in codes (each SMS costs money), kept in the store so that every server
 * process shares them and a restart keeps them. Per number and client address, each further code
 * waits longer than the one before and at most `numberAddressPerHour` go out in an hour, so that one
 * address polling for a number spends its own slots and never the owner's, who asks from another;
 * per number, at most `numberPerHour` in an hour from all addresses; per client address and in all,
 * hourly caps. Numbers without a user may spend the hour's codes only up to `knownReservePerHour`
 * short of the cap in all, so a flood of made-up numbers cannot keep staff from signing in. Past that
 * share such a number is answered as if its code went out, but none is sent: a refusal there would
 * tell the asker that the numbers still answered are users'. A refused request counts against nothing.
 */
export class SendLimiter {
  constructor(
    private readonly store: DocumentStore,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  async take(phoneNumber: string, address: string, known: boolean): Promise<SendDecision> {
    const keys = {
      pair: `signin:send:pair:${phoneNumber}:${address}`,
      number: `signin:send:number:${phoneNumber}`,
      address: `signin:send:address:${address}`,
    };
    const all = 'signin:send:all';
    const unknown = 'signin:send:unknown';
    const withheld = 'signin:send:withheld';
    const now = this.now();
    const { numberPerHour, numberAddressPerHour, addressPerHour, globalPerHour, numberIntervalSeconds } =
      this.limits;
    const unknownShare = globalPerHour - this.limits.knownReservePerHour;
    return this.store.updateCounters<SendDecision>(
      [...Object.values(keys), all, unknown, withheld],
      (current) => {
        const live = (key: string) => inWindow(current.get(key) ?? null, now, HOUR_MS);
        const pair = live(keys.pair);
        const hourEnds = (counter: Counter | null, cap: number) =>
          counter !== null && counter.count >= cap ? counter.windowStart + HOUR_MS - now : 0;
        const wait = Math.max(
          pair === null ? 0 : stepWaitMs(pair.count, pair.lastAt, now, numberIntervalSeconds * 1000),
          hourEnds(pair, numberAddressPerHour),
          hourEnds(live(keys.number), numberPerHour),
          hourEnds(live(keys.address), addressPerHour),
          hourEnds(live(all), globalPerHour),
        );
        if (wait > 0) return { write: new Map(), result: { kind: 'wait', seconds: seconds(wait) } };
        const write = new Map(Object.values(keys).map((key) => [key, counted(live(key), now, HOUR_MS)]));
        const spent = live(unknown);
        if (!known && hourEnds(spent, unknownShare) > 0) {
          const count = counted(live(withheld), now, HOUR_MS);
          write.set(withheld, count);
          return {
            write,
            result: {
              kind: 'withhold',
              firstInWindow: count.count === 1,
              windowEndsAt: (spent?.windowStart ?? now) + HOUR_MS,
            },
          };
        }
        write.set(all, counted(live(all), now, HOUR_MS));
        if (!known) write.set(unknown, counted(spent, now, HOUR_MS));
        return { write, result: { kind: 'send' } };
      },
    );
  }
}

export type TryOutcome =
  | { kind: 'signed-in' }
  | { kind: 'wrong'; left: number }
  | { kind: 'used-up' }
  | { kind: 'wait'; seconds: number };

/**
 * The tries of each code and the wrong codes per number, in the store: a try is taken and judged in one
 * atomic step, so five tries are five however many processes they reach at once, and a right code
 * signs in once. Per number, every code's worth of wrong tries after the first makes the next one wait
 * longer (30 s, then 1, 5 and 15 minutes): a fixed test code stays the same across resends, and this
 * keeps it from being guessed, without one long lock that anybody could set off.
 */
export class CodeTries {
  constructor(
    private readonly store: DocumentStore,
    private readonly firstWaitMs: number,
    private readonly now: () => number,
  ) {}

  async attempt(
    verificationId: string,
    phoneNumber: string,
    right: boolean,
    expiresAt: number,
  ): Promise<TryOutcome> {
    const tryKey = `signin:tries:${verificationId}`;
    const wrongKey = `signin:wrong:${phoneNumber}`;
    const now = this.now();
    return this.store.updateCounters<TryOutcome>([tryKey, wrongKey], (current) => {
      const tries = current.get(tryKey) ?? null;
      const wrong = inWindow(current.get(wrongKey) ?? null, now, HOUR_MS);
      const used = tries?.count ?? 0;
      if (used >= MAX_TRIES) return { write: new Map(), result: { kind: 'used-up' } };
      // Waits fall between one code's worth of wrong tries and the next, never inside one, and not
      // after the first: someone who mistyped five times gets a new code and tries it at once.
      const wait =
        wrong === null || wrong.count % MAX_TRIES !== 0
          ? 0
          : stepWaitMs(wrong.count / MAX_TRIES - 1, wrong.lastAt, now, this.firstWaitMs);
      if (wait > 0) return { write: new Map(), result: { kind: 'wait', seconds: seconds(wait) } };
      // A right code uses up the rest, so that it signs in once only.
      const taken: Counter = {
        count: right ? MAX_TRIES : used + 1,
        windowStart: tries?.windowStart ?? now,
        lastAt: now,
        expiresAt: Math.max(expiresAt, now),
      };
      if (right) return { write: new Map([[tryKey, taken]]), result: { kind: 'signed-in' } };
      return {
        write: new Map([
          [tryKey, taken],
          [wrongKey, counted(wrong, now, HOUR_MS)],
        ]),
        result:
          taken.count >= MAX_TRIES ? { kind: 'used-up' } : { kind: 'wrong', left: MAX_TRIES - taken.count },
      };
    });
  }
}
