import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import type { Load } from './useLoad';

export interface PagedLoad<T> extends Load<T[]> {
  /** False while later pages are still coming in behind the rows shown. */
  complete: boolean;
  /** Every row, once the last page is in (the newest run's, after a reload). */
  whole(): Promise<T[]>;
}

type State<T> = Omit<PagedLoad<T>, 'reload' | 'whole'>;

/**
 * Reads the rows so far into `state` after each page, and gives them all at the end. A run that a newer
 * one took over stops asking for pages and hands on to the newer run's rows.
 */
export async function readInPages<T>(
  pages: AsyncIterable<readonly T[]>,
  isCurrent: () => boolean,
  show: (rows: T[], complete: boolean) => void,
  newer: () => Promise<T[]>,
): Promise<T[]> {
  let rows: T[] = [];
  let shown = false;
  for await (const page of pages) {
    if (!isCurrent()) return newer();
    rows = rows.concat(page);
    // An empty page with more to come shows nothing new; the first always shows (an empty register).
    if (page.length > 0 || !shown) show(rows, false);
    shown = true;
  }
  if (!isCurrent()) return newer();
  show(rows, true);
  return rows;
}

/**
 * Like `useLoad`, for a long list read a page at a time: `loading` lasts until the first page is in,
 * `value` then grows with each page until `complete`. A failed page fails the load as a whole (written to
 * the console, no value), so a list is never shown as if it were all there. Leaving the page stops it.
 */
export function useLoadInPages<T>(
  pages: () => AsyncIterable<readonly T[]>,
  deps: DependencyList,
): PagedLoad<T> {
  const [state, setState] = useState<State<T>>({
    loading: true,
    value: undefined,
    error: undefined,
    complete: false,
  });
  const [tick, setTick] = useState(0);
  const run = useRef(0);
  const latest = useRef<Promise<T[]>>(new Promise(() => undefined));

  useEffect(() => {
    const id = ++run.current;
    let left = false;
    const isCurrent = () => !left && id === run.current;
    const show = (value: T[], complete: boolean) =>
      setState({ loading: false, value, error: undefined, complete });
    const reading = readInPages(pages(), isCurrent, show, () => latest.current).catch((error: unknown) => {
      if (!isCurrent()) return latest.current;
      console.error(error);
      setState({ loading: false, value: undefined, error, complete: true });
      throw error;
    });
    // Awaited only by `whole()`; a failure is already on the page.
    reading.catch(() => undefined);
    latest.current = reading;
    return () => {
      // Unmounted or about to run again: this run asks for no more pages.
      left = true;
    };
    // `pages` is read from the render that scheduled the run; the caller names what it depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tick, ...deps]);

  const reload = useCallback(() => {
    setState((s) => ({ ...s, loading: true }));
    setTick((n) => n + 1);
  }, []);
  const whole = useCallback(() => latest.current, []);
  return { ...state, reload, whole };
}
