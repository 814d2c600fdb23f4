import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { Turns } from './turns';

// One after the other, each in a task of its own once the one before is drawn.
const turns = new Turns((run) => setTimeout(run, 0));

/**
 * False in the drawing that mounts the calling component, true from a later one: a page's first
 * drawing goes out in a few short tasks rather than one long one, where drawing it all at once (React's
 * commit and Ionic's elements setting themselves up) kept the phone busy for a long moment. For what
 * the first look can go without for that moment; the pieces asked for are drawn in the order asked,
 * each once the one before is on the screen.
 */
export function useDrawnLater(): boolean {
  const [drawn, setDrawn] = useState(false);
  const leave = useRef<() => void>(() => undefined);
  useEffect(() => {
    leave.current = turns.join(() => startTransition(() => setDrawn(true)));
    return () => leave.current();
  }, []);
  // Drawn: the next piece may go.
  useEffect(() => {
    if (drawn) leave.current();
  }, [drawn]);
  return drawn;
}

/** `children` drawn later than what is around them (see `useDrawnLater`); nothing in their place meanwhile. */
export function DrawnLater({ children }: { children: ReactNode }) {
  return useDrawnLater() ? children : null;
}
