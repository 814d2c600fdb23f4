import { historyEntries, tellsAssignee, type HistoryEntry } from '@tolvane/model/actions';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext';
import { PHONES } from '../auth/phoneSignIn';
import { HOUR_MS } from '../auth/limits';
import { baseUrl } from '../files/routes';
import type { Fields, Value } from '../store/types';

/**
 * What the server adds to a corrective action's write: the history entries of the change (never the
 * client's), with the reason sent in "changeNote", which itself is not stored.
 */
export function actionWrite(
  stored: Fields | null,
  incoming: Fields,
  by: string,
  at: number,
): { fields: Fields; entries: HistoryEntry[]; result: Fields } {
  const { changeNote, ...fields } = incoming;
  const result = { ...(stored ?? {}), ...fields };
  const note = typeof changeNote === 'string' ? changeNote : undefined;
  const entries = historyEntries(stored, result, by, at, note);
  const before = Array.isArray(stored?.history) ? stored.history : [];
  if (entries.length > 0 || stored === null) fields.history = [...before, ...(entries as unknown as Value[])];
  return { fields, entries, result: { ...result, ...fields } };
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * Tells the assignee by SMS of an action raised for them, given to them or reopened: one message per
 * change, at most `ACTION_SMS_PER_HOUR` to one user in an hour. A notice that cannot go out is logged;
 * the write it follows stands.
 */
export async function tellAssignee(
  ctx: AppContext,
  request: FastifyRequest,
  id: string,
  stored: Fields | null,
  result: Fields,
  by: string,
): Promise<void> {
  if (!tellsAssignee(stored, result, by) || typeof result.assignee !== 'string') return;
  const assignee = result.assignee;
  try {
    const [phone] = await ctx.store.query(PHONES, [['uid', assignee]], 'none', { limit: 1 });
    const phoneNumber = phone?.data.phoneNumber;
    if (typeof phoneNumber !== 'string') return;
    const count = await ctx.store.hit(`actions:sms:${assignee}`, HOUR_MS, ctx.now());
    if (count > ctx.config.actionSmsPerHour) {
      request.log.warn(`action notice for user ${assignee} not sent: hourly limit reached`);
      return;
    }
    const reopened = stored !== null && stored.assignee === assignee;
    const what = clip(String(result.what ?? ''), 80);
    const address = `${baseUrl(ctx, request)}/actions/${id}`;
    const message = reopened
      ? `Tolvane: an action of yours was reopened: "${what}". ${address}`
      : `Tolvane: a corrective action for you, due ${String(result.dueDate)}: "${what}". ${address}`;
    await ctx.sms.notify(phoneNumber, message);
  } catch (error) {
    request.log.error({ err: error }, `action notice for user ${assignee} failed`);
  }
}
