import type { PublicFormLimits } from '../config';
import { ApiError } from '../errors';

const HOUR_MS = 3_600_000;

/**
 * Counts one hit of `key` in the current window of `windowMs` and answers how many that window now
 * holds, this one included, together with when the window ends.
 */
export type HitCounter = (key: string, windowMs: number) => Promise<{ count: number; resetAt: number }>;

/**
 * Responses per client address and per project within the hour, counted in the store so that every
 * server process sees the same totals.
 */
export class ResponseLimits {
  constructor(
    private readonly hit: HitCounter,
    private readonly limits: PublicFormLimits,
    private readonly now: () => number,
  ) {}

  /** Counts the response, or refuses it when its address or its project has had its hour's share. */
  async admit(address: string, projectId: string): Promise<void> {
    // The address first: one busy sender must not use up a project's allowance for everyone.
    await this.within(`form-address:${address}`, this.limits.addressPerHour);
    await this.within(`form-project:${projectId}`, this.limits.projectPerHour);
  }

  private async within(key: string, limit: number): Promise<void> {
    const { count, resetAt } = await this.hit(key, HOUR_MS);
    if (count <= limit) return;
    const wait = Math.max(1, Math.ceil((resetAt - this.now()) / 1000));
    throw new ApiError('too-many-requests', 'Too many responses. Please try again later.', wait);
  }
}

// Placeholder until the store's counter is in: counts in this process.
export function processHitCounter(now: () => number): HitCounter {
  const windows = new Map<string, { start: number; count: number }>();
  return async (key, windowMs) => {
    const start = Math.floor(now() / windowMs) * windowMs;
    const current = windows.get(key);
    const next = current?.start === start ? { start, count: current.count + 1 } : { start, count: 1 };
    windows.set(key, next);
    return { count: next.count, resetAt: start + windowMs };
  };
}
