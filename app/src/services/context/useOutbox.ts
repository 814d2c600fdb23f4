/*
 * A React hook that asks the services for the outbox, takes its state once and then again on each
 * notification, so the component using it re-renders.
 */
import { useEffect, useState } from 'react';
import { useServices } from './ServicesContext';
import type { Outbox, OutboxState } from '../types';

/** The phone's outbox and its state, kept current; nulls where the services keep no local copy. */
export function useOutbox(): { outbox: Outbox | null; state: OutboxState | null } {
  const services = useServices();
  const [outbox, setOutbox] = useState<Outbox | null>(null);
  const [state, setState] = useState<OutboxState | null>(null);

  useEffect(() => {
    let stop: (() => void) | undefined;
    // The outbox arrives asynchronously, so cleanup may run first; without this flag the late
    // answer would subscribe with nothing left to unsubscribe it.
    let gone = false;
    void services.outbox?.().then((found) => {
      if (gone || !found) return;
      setOutbox(found);
      setState(found.state());
      stop = found.subscribe(() => setState(found.state()));
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [services]);

  return { outbox, state };
}
