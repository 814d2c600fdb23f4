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
  remove(formKey: string): Promise<void>;
}

export function openDraftStore(db: LocalDb, owner: () => string | null, now = Date.now): DraftStore {
  const keyOf = (uid: string, formKey: string) => `${uid}/${formKey}`;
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
      await db.delete('drafts', keyOf(uid, formKey));
    },
  };
}
