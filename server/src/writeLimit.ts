import type { AppContext } from './appContext';
import { ApiError } from './errors';

const MINUTE_MS = 60_000;

/**
 * Counts one write (a document change or an upload) of the user and refuses it past the per-minute
 * cap, so that no one client can grow a collection by thousands of documents a second.
 */
export async function countWrite(ctx: AppContext, uid: string): Promise<void> {
  const count = await ctx.store.hit(`writes:${uid}`, MINUTE_MS, ctx.now());
  if (count > ctx.config.writesPerMinute) {
    throw new ApiError('too-many-requests', 'Too many changes in a minute. Try again shortly.', 60);
  }
}
