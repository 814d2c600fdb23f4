import { randomId } from '../ids';
import type { LocalDb } from './localDb';

/** A form's draft as kept on the phone. */
export interface Draft {
  savedAt: number;
  values: unknown;
}

/**
 * The signed-in user's drafts, by form key. With nobody signed in there are none, and none are kept;
 * signing out empties the store with the copy.
 */
export interface DraftStore {
  get(formKey: string): Promise<Draft | null>;
  put(formKey: string, values: unknown): Promise<void>;
  /** The draft and its files. */
  remove(formKey: string): Promise<void>;
  /** Keeps bytes with the form's draft under a new id, which the draft's values then name. */
  putFile(formKey: string, bytes: Uint8Array): Promise<string | null>;
  getFile(formKey: string, id: string): Promise<Uint8Array | null>;
}

export function openDraftStore(db: LocalDb, owner: () => string | null, now = Date.now): DraftStore {
  const keyOf = (uid: string, formKey: string) => `${uid}/${formKey}`;
  // Form keys are ids joined by "/", so "#" ends one: no form's files lie within another form's range.
  const fileKey = (uid: string, formKey: string, id: string) => `${keyOf(uid, formKey)}#${id}`;
  return {
    async get(formKey) {
      const uid = owner();
      if (uid === null) return null;
      const stored = await db.get('drafts', keyOf(uid, formKey));
      // The key names the user; the field is checked as well, so no other user's draft is ever offered.
      return stored && stored.uid === uid ? { savedAt: stored.savedAt, values: stored.values } : null;
    },
    async put(formKey, values) {
      const uid = owner();
      if (uid === null) return;
      await db.put('drafts', { key: keyOf(uid, formKey), uid, savedAt: now(), values });
    },
    async remove(formKey) {
      const uid = owner();
      if (uid === null) return;
      const tx = db.transaction(['drafts', 'draftFiles'], 'readwrite');
      const files = IDBKeyRange.bound(fileKey(uid, formKey, ''), fileKey(uid, formKey, '\uffff'));
      await Promise.all([
        tx.objectStore('drafts').delete(keyOf(uid, formKey)),
        tx.objectStore('draftFiles').delete(files),
        tx.done,
      ]);
    },
    async putFile(formKey, bytes) {
      const uid = owner();
      if (uid === null) return null;
      const id = randomId();
      await db.put('draftFiles', bytes, fileKey(uid, formKey, id));
      return id;
    },
    async getFile(formKey, id) {
      const uid = owner();
      if (uid === null) return null;
      return (await db.get('draftFiles', fileKey(uid, formKey, id))) ?? null;
    },
  };
}

/**
 * One form's draft files, as its values' encoder and decoder use them: a blob's bytes are kept once
 * for the draft however often its values are written again, and read back by the id they name.
 */
export class DraftFiles {
  private kept = new WeakMap<Blob, Promise<string | null>>();

  constructor(
    private readonly store: DraftStore,
    private readonly formKey: string,
  ) {}

  /** The id the draft's values name the blob by; its bytes are written the first time only. */
  keep(blob: Blob): Promise<string | null> {
    let id = this.kept.get(blob);
    if (id === undefined) {
      const kept = this.kept;
      id = blob.arrayBuffer().then((buffer) => this.store.putFile(this.formKey, new Uint8Array(buffer)));
      kept.set(blob, id);
      // A write that failed, or had nobody signed in, is tried again next time.
      id.then(
        (written) => written === null && kept.delete(blob),
        () => kept.delete(blob),
      );
    }
    return id;
  }

  read(id: string): Promise<Uint8Array | null> {
    return this.store.getFile(this.formKey, id);
  }

  /** The draft has been removed, and its files with it: a blob kept again is written again. */
  forget(): void {
    this.kept = new WeakMap();
  }
}
