/**
 * What a form's draft is and when one is kept. A draft is the form's values while they differ from what
 * the form opened with (an empty form, or the stored record being edited); once they are the same again
 * there is no draft. Drafts are written a moment after the last change, never while the user types.
 */

/** How long after the last change a draft is written. */
export const draftDelayMillis = 400;

/**
 * Whether two form values are the same: plain objects and lists by their contents, bytes by their
 * bytes, anything else (a photo, a date) as the same thing.
 */
export function sameValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => sameValues(item, b[i]));
  }
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  // An absent key and an undefined one are the same: forms leave some keys out.
  for (const key of keys) if (!sameValues(a[key], b[key])) return false;
  return true;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What a change of the form does to its draft: keep these values, or have none. */
export function draftAfter<V>(opened: V, current: V): { keep: V } | 'none' {
  return sameValues(opened, current) ? 'none' : { keep: current };
}

/**
 * The key of a form's draft: the form and the ids it was opened with; "new" for a record not stored
 * yet. The store keeps each user's drafts apart.
 */
export function draftKey(form: string, ...ids: (string | undefined | null)[]): string {
  return [form, ...ids.map((id) => id ?? 'new')].join('/');
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writes the latest of a run of changes once they pause, one write at a time and in order: a change
 * made while a write is under way is written after it, never lost, never overtaken.
 */
export class DraftWriter<T> {
  private pending: { value: T } | undefined;
  private timer: unknown;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly delayMillis = draftDelayMillis,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The value to write once the changes pause; replaces one not written yet. */
  schedule(value: T): void {
    this.pending = { value };
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => void this.flush(), this.delayMillis);
  }

  /** Writes what waits now (leaving the form, the app going to the background); resolves once written. */
  flush(): Promise<void> {
    this.timers.clearTimeout(this.timer);
    const next = this.pending;
    this.pending = undefined;
    if (next) {
      this.writing = this.writing
        .then(() => this.write(next.value))
        .catch((error: unknown) => console.error('draft', error));
    }
    return this.writing;
  }

  /** Drops what waits (the record was saved, the draft discarded); resolves once a write under way ends. */
  cancel(): Promise<void> {
    this.timers.clearTimeout(this.timer);
    this.pending = undefined;
    return this.writing;
  }
}
