import {
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { deployedEntry, reloadInto } from './newVersion';

/**
 * Loads code that comes on first use (a page, a chart, a library). The browser keeps a script that
 * failed to load as failed for good, and the scripts it was to bring along, so it is asked for only
 * once the server is known to answer: unreachable, this rejects and a later call tries again. A script
 * gone after a redeploy (old file names) reloads the tab once into the new version; meanwhile this
 * never settles, so no error flashes up.
 */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  const deployed = await deployedEntry();
  try {
    return await load();
  } catch (error) {
    if (reloadInto(deployed)) return new Promise<never>(() => undefined);
    throw error;
  }
}

export interface RetryingLazy<P> {
  (props: P): ReactNode;
  /** Starts loading before the component is shown; a failure is left for its showing to try again. */
  preload(): void;
}

/**
 * A lazily loaded component, showing `fallback` while it loads, whose failed load is tried again the
 * next time it is mounted; React's own lazy keeps the first failure for good.
 */
export function retryingLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): RetryingLazy<P> {
  interface Attempt {
    start: () => Promise<{ default: ComponentType<P> }>;
    Lazy: LazyExoticComponent<ComponentType<P>>;
  }
  const attempt = (): Attempt => {
    let started: Promise<{ default: ComponentType<P> }> | null = null;
    const start = () =>
      (started ??= loadCode(load).then(
        (component) => ({ default: component }),
        (error: unknown) => {
          next = attempt();
          throw error;
        },
      ));
    return { start, Lazy: lazy(start) };
  };
  let next = attempt();
  function RetryingLazyComponent(props: P) {
    // Each mounting keeps the attempt it started with, so a failure stays shown until it is closed. The
    // boundary is inside: state above a boundary survives the wait, state under it would not.
    const [{ Lazy }] = useState(() => next);
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  RetryingLazyComponent.preload = () => void next.start().catch(() => undefined);
  return RetryingLazyComponent;
}
