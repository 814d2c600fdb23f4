import { useCallback, useState, type DependencyList } from 'react';
import { useLoad, type Load } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';

export interface Page<T, C> {
  items: T[];
  /** Where the next page starts; null after the last. */
  next: C | null;
  /** How many there are in all, where the server says. */
  total?: number;
}

export interface Pages<T, C> {
  /** The first page's load: its spinner and its error are the page's. */
  first: Load<Page<T, C>>;
  /** Every item loaded so far, the first page's and those loaded after it; undefined until the first. */
  items: T[] | undefined;
  /** Whether there is more to load. */
  more: boolean;
  loadMore: () => Promise<void>;
  loadingMore: boolean;
}

interface Later<T, C> {
  /** The first page these follow: a new first page (a search, a reload) starts over. */
  after: Page<T, C>;
  items: T[];
  next: C | null;
}

/**
 * A list read a page at a time: the first page through `useLoad` (on mount, when `deps` change and on
 * reload), the next ones appended by `loadMore`. A failed later page rejects; what was loaded stays.
 */
export function usePages<T, C>(
  fetch: (from: C | null) => Promise<Page<T, C>>,
  deps: DependencyList,
): Pages<T, C> {
  const first = useLoad(() => fetch(null), deps);
  const [later, setLater] = useState<Later<T, C> | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const once = useSingleFlight();
  const page = first.value;
  const current = later !== null && later.after === page ? later : null;
  // A later page's null is the end: it must not fall back to the first page's cursor.
  const next = current !== null ? current.next : (page?.next ?? null);

  const loadMore = useCallback(async () => {
    if (page === undefined || next === null) return;
    await once(async () => {
      setLoadingMore(true);
      try {
        const more = await fetch(next);
        setLater({ after: page, items: [...(current?.items ?? []), ...more.items], next: more.next });
      } finally {
        setLoadingMore(false);
      }
    });
    // `fetch` is the render's own, as for useLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, next, current, once]);

  return {
    first,
    items: page === undefined ? undefined : [...page.items, ...(current?.items ?? [])],
    more: next !== null,
    loadMore,
    loadingMore,
  };
}
