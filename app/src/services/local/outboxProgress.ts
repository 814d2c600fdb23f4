import type { SendingProgress } from '../types';
import type { OutboxEntry } from './outboxPlan';

/** What has gone out since the outbox last had no file waiting. */
export interface SentSoFar {
  files: number;
  bytes: number;
}

/**
 * How far the files waiting now have got: those sent since none was waiting, of those and the ones still
 * to go (refused ones will not go). Null when no file waits, so a new batch counts from nothing.
 */
export function sendingProgress(sent: SentSoFar, entries: readonly OutboxEntry[]): SendingProgress | null {
  const waiting = entries.filter((e) => e.op === 'put' && !e.refused);
  if (waiting.length === 0) return null;
  const bytes = waiting.reduce((sum, e) => sum + (e.op === 'put' ? (e.size ?? 0) : 0), 0);
  return {
    filesSent: sent.files,
    filesTotal: sent.files + waiting.length,
    bytesSent: sent.bytes,
    bytesTotal: sent.bytes + bytes,
  };
}
