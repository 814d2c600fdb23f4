import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigation/Navigator';
import { DraftFiles, type DraftStore } from '../services/local/draftStore';
import { useServices } from '../services/context/ServicesContext';
import { formatDate } from '../utils/dates';
import { DraftWriter, draftAfter } from '../utils/drafts';
import { useOverlays } from './overlays';

export interface DraftOptions<V> {
  /** The form and what it was opened for (`draftKey`); null for a form that keeps no draft (read-only). */
  key: string | null;
  /** What the form opened with; null while it loads. */
  opened: V | null;
  /** What the form holds now; null while it loads. */
  current: V | null;
  /** Puts a kept draft's values into the form. */
  restore: (values: V) => void;
  /**
   * How values are kept on the phone, and read back; as they are by default. Large parts (photos) go
   * to the draft's files, written once, and the values name them.
   */
  encode?: (values: V, files: DraftFiles) => Promise<unknown>;
  decode?: (stored: unknown, files: DraftFiles) => Promise<V | null> | V | null;
}

export interface DraftControl {
  /** The record is saved: its draft goes, and leaving asks nothing. */
  saved(): void;
  /**
   * A save is under way (or no longer): leaving meanwhile asks nothing, since the save goes on; the
   * draft stays until it is done, in case it fails.
   */
  saving(on: boolean): void;
  /**
   * Whether the form may be left now: asks keep / discard / stay when it holds changes. Pages get this
   * through the navigator's back; a form that is not a page of its own (a sheet) calls it itself.
   */
  mayLeave(): Promise<boolean>;
}

/**
 * A form's draft on the phone: offered when the form opens (after a crash or a reload too), kept a
 * moment after each change while the form differs from what it opened with, asked about when the user
 * leaves with changes, and removed when the record is saved. Writing never holds up the form.
 */
export function useDraft<V>(options: DraftOptions<V>, { guardPage = true } = {}): DraftControl {
  const { key, opened, current } = options;
  const { t } = useTranslation();
  const services = useServices();
  const nav = useNavigator();
  const { choose } = useOverlays();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // The user's drafts and this form's files among them, once the services have them.
  const store = useRef<{ drafts: DraftStore; files: DraftFiles } | null>(null);
  // Until a kept draft was offered (and taken or not), nothing is written over it.
  const [ready, setReady] = useState(false);
  // Saved, or discarded on the way out: nothing more is kept.
  const ended = useRef(false);
  const changed = useRef(false);
  const busy = useRef(false);

  const removeDraft = useCallback(async () => {
    if (key === null) return;
    await store.current?.drafts.remove(key);
    store.current?.files.forget();
  }, [key]);

  const write = useCallback(
    async (step: { keep: V } | 'none') => {
      const kept = store.current;
      if (key === null || kept === null || ended.current) return;
      if (step === 'none') await removeDraft();
      else await kept.drafts.put(key, (await latest.current.encode?.(step.keep, kept.files)) ?? step.keep);
    },
    [key, removeDraft],
  );
  // The writer calls `write` from its timer and from flushes in effects and events, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const writer = useMemo(() => new DraftWriter(write), [write]);

  const isLoaded = opened !== null;
  useEffect(() => {
    if (key === null || !isLoaded) return;
    let live = true;
    void (async () => {
      const drafts = (await services.drafts?.()) ?? null;
      const mine = drafts === null ? null : { drafts, files: new DraftFiles(drafts, key) };
      store.current = mine;
      const kept = mine === null ? null : await mine.drafts.get(key);
      const decode = latest.current.decode ?? ((stored: unknown) => stored as V);
      const values = mine === null || kept === null ? null : await decode(kept.values, mine.files);
      if (!live || kept === null || values === null) return;
      const answer = await choose(
        t('draft.offer_title'),
        t('draft.offer_message', { time: formatDate(kept.savedAt, 'yyyy-MM-dd HH:mm') }),
        [
          { text: t('draft.discard'), role: 'discard' },
          { text: t('draft.restore'), role: 'restore' },
        ],
        { dismissable: false },
      );
      if (!live) return;
      if (answer === 'restore') latest.current.restore(values);
      else await removeDraft();
    })()
      .catch((error: unknown) => console.error('draft', error))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [key, isLoaded, services, choose, t, removeDraft]);

  // Each change, once the offer is settled: keep the values, or no draft once they are as opened.
  useEffect(() => {
    if (!ready || key === null || opened === null || current === null || ended.current) return;
    const step = draftAfter(opened, current);
    changed.current = step !== 'none';
    writer.schedule(step);
  }, [ready, key, opened, current, writer]);

  // What waits is written when the form goes, and when the app goes to the background (it may be
  // killed there, or reloaded).
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void writer.flush();
    };
    const leaving = () => void writer.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
      if (!ended.current) void writer.flush();
    };
  }, [writer]);

  const mayLeave = useCallback(async () => {
    if (ended.current || !changed.current || key === null) return true;
    if (busy.current) {
      await writer.flush();
      return true;
    }
    const answer = await choose(t('draft.leave_title'), t('draft.leave_message'), [
      { text: t('cancel'), role: 'stay' },
      { text: t('draft.discard'), role: 'discard' },
      { text: t('draft.keep'), role: 'keep' },
    ]);
    if (answer === 'stay') return false;
    if (answer === 'keep') {
      await writer.flush();
      return true;
    }
    ended.current = true;
    await writer.cancel();
    await removeDraft();
    return true;
  }, [choose, key, t, writer, removeDraft]);

  useEffect(() => (guardPage ? nav.guardLeave(mayLeave) : undefined), [guardPage, nav, mayLeave]);

  const saved = useCallback(() => {
    ended.current = true;
    void writer.cancel().then(removeDraft);
  }, [writer, removeDraft]);

  const saving = useCallback((on: boolean) => {
    busy.current = on;
  }, []);

  return useMemo(() => ({ saved, saving, mayLeave }), [saved, saving, mayLeave]);
}
