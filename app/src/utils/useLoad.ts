import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export interface Load<T> {
  loading: boolean;
  value: T | undefined;
  error: unknown;
  /** Runs the load again (after a pushed page closes, a delete, …). */
  reload: () => void;
}

type State<T> = Omit<Load<T>, 'reload'>;

/**
 * Runs `fn` on mount, whenever `deps` change and on every `reload()`. A late answer of an earlier run
 * never overwrites a newer one. A failed load is written to the console and keeps no value.
 */
export function useLoad<T>(fn: () => Promise<T>, deps: DependencyList): Load<T> {
  const [state, setState] = useState<State<T>>({ loading: true, value: undefined, error: undefined });
  const [tick, setTick] = useState(0);
  const run = useRef(0);

  useEffect(() => {
    const id = ++run.current;
    fn().then(
      (value) => {
        if (id === run.current) setState({ loading: false, value, error: undefined });
      },
      (error: unknown) => {
        console.error(error);
        if (id === run.current) setState({ loading: false, value: undefined, error });
      },
    );
    // `fn` is read from the render that scheduled the run; the caller names what it depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tick, ...deps]);

  const reload = useCallback(() => {
    setState((s) => ({ ...s, loading: true }));
    setTick((n) => n + 1);
  }, []);
  return { ...state, reload };
}
