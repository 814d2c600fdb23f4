import type { AppContext } from './appContext';
import { ApiError } from './errors';
import type { Counter } from './store/types';

/** Counters that never run out: a user's usage is kept, not windowed. */
const KEPT: Pick<Counter, 'windowStart' | 'expiresAt'> = {
  windowStart: 0,
  expiresAt: Number.MAX_SAFE_INTEGER,
};

export interface DocumentChange {
  /** Documents added (1), removed (-1) or neither (0). */
  documents: number;
  /** Bytes of JSON more (or fewer) than before. */
  bytes: number;
}

const MIB = 1024 * 1024;
const size = (bytes: number) => (bytes >= MIB ? `${Math.round(bytes / MIB)} MiB` : `${bytes} bytes`);

/**
 * Each user's stored documents (count and bytes) and files (bytes), kept in the store beside the other
 * counters: a change that would take a user past a quota is refused before it is written, with what
 * was over. What stood before the quotas were counted is not in the count.
 */
export async function chargeDocuments(ctx: AppContext, uid: string, change: DocumentChange): Promise<void> {
  const { userDocuments, userDocumentBytes } = ctx.config.quotas;
  await charge(ctx, [
    {
      key: `quota:documents:${uid}`,
      delta: change.documents,
      max: userDocuments,
      what: (max) => `${max} documents`,
    },
    {
      key: `quota:document-bytes:${uid}`,
      delta: change.bytes,
      max: userDocumentBytes,
      what: (max) => `${size(max)} of documents`,
    },
  ]);
}

export async function chargeFile(ctx: AppContext, uid: string, bytes: number): Promise<void> {
  const max = ctx.config.quotas.userFileBytes;
  await charge(ctx, [
    {
      key: `quota:file-bytes:${uid}`,
      delta: bytes,
      max,
      what: () => `${size(max)} of photos and signatures`,
    },
  ]);
}

interface Part {
  key: string;
  delta: number;
  max: number;
  what: (max: number) => string;
}

async function charge(ctx: AppContext, parts: Part[]): Promise<void> {
  const now = ctx.now();
  const over = await ctx.store.updateCounters(
    parts.map((part) => part.key),
    (current) => {
      const next = parts.map((part) => Math.max(0, (current.get(part.key)?.count ?? 0) + part.delta));
      // Only growth is refused: a change that frees space always goes through.
      const refused = parts.find((part, i) => part.delta > 0 && next[i] > part.max);
      if (refused !== undefined) return { write: new Map(), result: refused };
      const write = new Map(parts.map((part, i) => [part.key, { ...KEPT, count: next[i], lastAt: now }]));
      return { write, result: undefined };
    },
  );
  if (over !== undefined) {
    throw new ApiError(
      'quota-exceeded',
      `Your storage quota is used up: at most ${over.what(over.max)}. Delete some, or ask an administrator.`,
    );
  }
}
