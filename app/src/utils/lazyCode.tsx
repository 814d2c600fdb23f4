import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenBackOnline } from '../platform/network';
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
 * next time it is mounted; React's own lazy keeps the first failure for good. It shows the moment its
 * code is in: under a Suspense boundary React would hold it back until its fallback had been up for
 * 300 ms, the longest part of opening a page. `inSlices` draws it as a transition once its code is in.
 */
export function retryingLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
  { inSlices = false }: { inSlices?: boolean } = {},
): RetryingLazy<P> {
  interface Attempt {
    start: () => Promise<ComponentType<P>>;
    /** The component, once its code is in. */
    loaded?: ComponentType<P>;
  }
  const attempt = (): Attempt => {
    let started: Promise<ComponentType<P>> | null = null;
    const self: Attempt = {
      start: () =>
        (started ??= loadCode(load).then(
          (component) => (self.loaded = component),
          (error: unknown) => {
            next = attempt();
            throw error;
          },
        )),
    };
    return self;
  };
  let next = attempt();
  function RetryingLazyComponent(props: P) {
    // Each mounting keeps the attempt it started with, so a failure stays shown until it is closed.
    const [mine] = useState(() => next);
    const [, setLoaded] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      // In slices (a transition), React draws a page letting the browser in between, where at once it
      // would be one long task; the fallback stays until it is drawn.
      const show = () => (inSlices ? startTransition(() => setLoaded(true)) : setLoaded(true));
      // The code may have come in between the render and this effect (a preload's): show it now, or the
      // spinner drawn before stays for good.
      if (mine.loaded) {
        show();
        return;
      }
      let mounted = true;
      mine.start().then(
        () => mounted && show(),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [mine]);
    // To the error boundary, as a failed lazy component goes.
    if (failure) throw failure.error;
    const Loaded = mine.loaded;
    return Loaded ? <Loaded {...props} /> : fallback;
  }
  RetryingLazyComponent.preload = () => void next.start().catch(() => undefined);
  return RetryingLazyComponent;
}

/**
 * Runs `work` once the browser is idle after the screen being drawn is up (the next frame painted), or
 * at the next turn where there is no idle callback; returns the function that cancels it. An idle moment
 * can come before that frame's paint, and what is fetched then competes with the screen it waits for.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function' || typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  let cancel: () => void;
  // The frame's callbacks run before its paint; a task queued from them runs after it.
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => {
      const id = requestIdleCallback(() => work());
      cancel = () => cancelIdleCallback(id);
    }, 0);
    cancel = () => clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/** Code a screen can be shown and used without, which it needs only on a tap (a dialog, a sheet). */
export interface LaterCode<T> {
  /** The code, once it is in. */
  readonly loaded: T | undefined;
  /**
   * The code, once it is in. A load that fails (no connection yet) is tried again at the next call and
   * when the connection comes back, so a tap that asked for it before is answered then, never dropped.
   */
  get(): Promise<T>;
  /** Starts loading it once the browser is idle: after the screen that asks for it has been drawn. */
  preloadWhenIdle(): void;
}

export function laterCode<T>(load: () => Promise<T>): LaterCode<T> {
  let loaded: T | undefined;
  let attempt: Promise<T> | null = null;
  let retrying = false;
  let scheduled = false;
  let arrived!: (code: T) => void;
  const ready = new Promise<T>((resolve) => (arrived = resolve));
  const start = (): void =>
    void (attempt ??= loadCode(load).then(
      (code) => {
        loaded = code;
        arrived(code);
        return code;
      },
      (error: unknown) => {
        attempt = null;
        throw error;
      },
    )).catch(retryWhenBackOnline);
  function retryWhenBackOnline() {
    if (retrying) return;
    retrying = true;
    const stop = whenBackOnline(() => {
      stop();
      retrying = false;
      start();
    });
  }
  return {
    get loaded() {
      return loaded;
    },
    get() {
      if (loaded === undefined) start();
      return ready;
    },
    preloadWhenIdle() {
      if (scheduled) return;
      scheduled = true;
      whenIdle(start);
    },
  };
}
