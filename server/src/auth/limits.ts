import type { SignInLimits } from '../config';

const HOUR_MS = 3_600_000;

/** Send times within the last hour, per key. */
class HourWindow {
  private readonly times = new Map<string, number[]>();

  recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((time) => time > now - HOUR_MS);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  add(key: string, now: number): void {
    this.times.set(key, [...this.recent(key, now), now]);
    // Keys of numbers and addresses that went quiet would otherwise pile up.
    if (this.times.size > 10_000) for (const stale of [...this.times.keys()]) this.recent(stale, now);
  }
}

/** Milliseconds until the oldest of the last `limit` times leaves the hour; 0 while fewer are in it. */
function hourlyWaitMs(times: number[], limit: number, now: number): number {
  if (times.length < limit) return 0;
  return times[times.length - limit] + HOUR_MS - now;
}

/**
 * Limits on sending sign-in codes (each SMS costs money): per number, per client address and in all.
 * Counted in this process; a restart forgets them, which costs at most one more hour's allowance.
 */
export class SendLimiter {
  private readonly byNumber = new HourWindow();
  private readonly byAddress = new HourWindow();
  private readonly all = new HourWindow();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Seconds to wait before a code may be sent to this number from this address; 0 when it may now. */
  waitSeconds(phoneNumber: string, address: string): number {
    const now = this.now();
    const waits = [0];
    const forNumber = this.byNumber.recent(phoneNumber, now);
    const last = forNumber[forNumber.length - 1];
    if (last !== undefined) waits.push(last + this.limits.numberIntervalSeconds * 1000 - now);
    waits.push(hourlyWaitMs(forNumber, this.limits.numberPerHour, now));
    waits.push(hourlyWaitMs(this.byAddress.recent(address, now), this.limits.addressPerHour, now));
    waits.push(hourlyWaitMs(this.all.recent('', now), this.limits.globalPerHour, now));
    return Math.ceil(Math.max(...waits) / 1000);
  }

  record(phoneNumber: string, address: string): void {
    const now = this.now();
    this.byNumber.add(phoneNumber, now);
    this.byAddress.add(address, now);
    this.all.add('', now);
  }
}

/**
 * Wrong codes per number within the hour, as many as the send limits let a real number try. A resend
 * gives five new tries to a new code; a fixed test code stays the same and its sends are not limited,
 * so without this cap a test number's code could be guessed by resending.
 */
export class WrongCodeLimiter {
  private readonly byNumber = new HourWindow();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the number may try a code again; 0 when it may now. */
  waitSeconds(phoneNumber: string): number {
    const now = this.now();
    return Math.ceil(hourlyWaitMs(this.byNumber.recent(phoneNumber, now), this.perHour, now) / 1000);
  }

  record(phoneNumber: string): void {
    this.byNumber.add(phoneNumber, this.now());
  }
}
