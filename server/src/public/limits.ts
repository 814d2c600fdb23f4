import type { PublicFormLimits } from '../config';
import { ApiError } from '../errors';

const HOUR_MS = 3_600_000;

/**
 * Counts one hit of `key` in its window of `windowMs` and answers how many the window now holds, this
 * one included; a window that has run out starts again at 1.
 */
export type HitCounter = (key: string, windowMs: number) => Promise<number>;

/**
 * Responses per client address within the hour and per project within a shorter window, counted in
 * the store so that every server process sees the same totals and a restart forgets none. A flood
 * from many addresses fills a project's window, but real visitors get through again once it is over,
 * not an hour later.
 */
export class ResponseLimits {
  constructor(
    private readonly hit: HitCounter,
    private readonly limits: PublicFormLimits,
  ) {}

  /** Counts the response, or refuses it when its address or its project has had its hour's share. */
  async admit(address: string, projectId: string): Promise<void> {
    // The address first: a sender already refused does not use up the project's allowance too.
    await this.within(`form:address:${address}`, this.limits.addressPerHour, HOUR_MS);
    await this.within(
      `form:project:${projectId}`,
      this.limits.projectLimit,
      this.limits.projectWindowSeconds * 1000,
    );
  }

  private async within(key: string, limit: number, windowMs: number): Promise<void> {
    if ((await this.hit(key, windowMs)) <= limit) return;
    throw new ApiError('too-many-requests', 'Too many responses. Please try again later.');
  }
}
