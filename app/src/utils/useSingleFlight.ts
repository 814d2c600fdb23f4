import { useCallback, useRef } from 'react';

/**
 * A guard for actions a double tap must not start twice (a save, a push, a delete dialog): while one
 * task runs, further calls are ignored and resolve to `undefined`.
 */
export function useSingleFlight(): <T>(task: () => Promise<T>) => Promise<T | undefined> {
  const running = useRef(false);
  return useCallback(async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    try {
      return await task();
    } finally {
      running.current = false;
    }
  }, []);
}
