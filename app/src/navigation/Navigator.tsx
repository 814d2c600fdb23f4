import { IonNav } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { HistorySteps } from './historySteps';
import type { RouteArgList, RouteName } from '../routeArgs';
import { useNavigatorTestHook } from './testHook';
import { useOverlaysTakeBack } from './overlayBack';

export interface NavigatorApi {
  /**
   * Pushes a named page with its route's argument; settles with the value given to `pop` when that page
   * closes. The page on top is not pushed a second time (a double tap): the second caller waits for the
   * same page instead.
   */
  pushNamed<K extends RouteName>(name: K, ...args: RouteArgList<K>): Promise<unknown>;
  /** Puts a named page in the current page's place; whoever awaited the current page now awaits the new one. */
  pushReplacementNamed<K extends RouteName>(name: K, ...args: RouteArgList<K>): void;
  /** Puts a page in the current page's place without a name (the splash gives way to sign-in this way). */
  replaceWith(render: () => ReactNode, screen: string): void;
  /**
   * Closes the calling page, handing `result` to whoever pushed it. A page that is no longer on top
   * (the user already went back while its save was running) closes nothing.
   */
  pop(result?: unknown): void;
  /**
   * Lets a screen that is not a page of its own (a step of the sign-in) take the back button while it
   * is shown: back calls `onBack` instead of popping. Returns the function that gives the button back.
   */
  addBackHandler(onBack: () => void): () => void;
}

interface Entry {
  name: string;
  settle: (result: unknown) => void;
  closed: Promise<unknown>;
}

interface StackApi extends NavigatorApi {
  popPage(entry: Entry, result: unknown): void;
}

const NavigatorContext = createContext<StackApi | null>(null);
/** The stack entry of the pushed page a component belongs to; null on the root page. */
const PageContext = createContext<Entry | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  if (!nav) throw new Error('useNavigator outside NavigatorRoot');
  return useMemo(
    () => (page ? { ...nav, pop: (result?: unknown) => nav.popPage(page, result) } : nav),
    [nav, page],
  );
}

interface Props {
  root: () => ReactNode;
  generate: (name: string, args: unknown) => ReactNode;
  onScreen?: (screen: string) => void;
}

/**
 * The page stack over IonNav: pages below the top stay mounted with their state. Each pushed page owns
 * one browser history entry, so the browser's or phone's back button pops it; at the root there is no
 * entry of ours left, and back leaves the app instead of showing a blank screen.
 */
export function NavigatorRoot({ root, generate, onScreen }: Props) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const entries = useRef<Entry[]>([]);
  // Our own history steps, one at a time; their popstates are told apart from the user's backs.
  const [steps] = useState(() => new HistorySteps(window.history));
  const busy = useRef<Promise<unknown>>(Promise.resolve());
  // Screens holding the back button, newest last; each owns one history entry while it holds it.
  const backHandlers = useRef<Array<() => void>>([]);

  // Ionic transitions must not overlap; queue them.
  const run = useCallback((op: (nav: HTMLIonNavElement) => Promise<unknown>) => {
    busy.current = busy.current
      .then(() => (navRef.current ? op(navRef.current) : undefined))
      .catch((e) => {
        console.error('navigation failed', e);
      });
    return busy.current;
  }, []);

  const popTop = useCallback(
    (result: unknown) => {
      const entry = entries.current.pop();
      if (!entry) return false;
      void run((nav) => nav.pop());
      entry.settle(result);
      return true;
    },
    [run],
  );

  useEffect(() => {
    const onPop = () => {
      if (steps.landed()) return;
      const handler = backHandlers.current.at(-1);
      if (handler) {
        // The back used up the handler's entry; it keeps the button, so it gets a new one.
        steps.push({ tolvaneBack: true });
        handler();
        return;
      }
      popTop(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [popTop, steps]);

  const api = useMemo<StackApi>(() => {
    const pop = (result?: unknown) => {
      if (entries.current.length === 0) return;
      steps.back();
      popTop(result);
    };
    return {
      pushNamed(name: string, args?: unknown) {
        const top = entries.current.at(-1);
        if (top?.name === name) return top.closed;
        let settle: (result: unknown) => void = () => undefined;
        const closed = new Promise<unknown>((resolve) => (settle = resolve));
        const entry: Entry = { name, settle, closed };
        entries.current.push(entry);
        steps.push({ tolvaneDepth: entries.current.length });
        onScreen?.(name);
        void run((nav) =>
          nav.push(() => <PageContext.Provider value={entry}>{generate(name, args)}</PageContext.Provider>),
        );
        return closed;
      },
      pushReplacementNamed(name: string, args?: unknown) {
        const top = entries.current.at(-1);
        if (top) top.name = name;
        onScreen?.(name);
        // The replacement takes over the replaced page's entry: its pop settles the original push.
        const render = () =>
          top ? (
            <PageContext.Provider value={top}>{generate(name, args)}</PageContext.Provider>
          ) : (
            generate(name, args)
          );
        void run(async (nav) => {
          const length = await nav.getLength();
          if (length <= 1) return nav.setRoot(render);
          await nav.push(render);
          return nav.removeIndex(length - 1);
        });
      },
      replaceWith(render: () => ReactNode, screen: string) {
        onScreen?.(screen);
        void run((nav) => nav.setRoot(render, null, { animated: false }));
      },
      pop,
      addBackHandler(onBack: () => void) {
        const handler = () => onBack();
        backHandlers.current.push(handler);
        steps.push({ tolvaneBack: true });
        return () => {
          const at = backHandlers.current.lastIndexOf(handler);
          if (at < 0) return;
          backHandlers.current.splice(at, 1);
          steps.back();
        };
      },
      popPage(entry: Entry, result: unknown) {
        if (entries.current.at(-1) === entry) pop(result);
      },
    };
  }, [generate, onScreen, popTop, run, steps]);
  useNavigatorTestHook(api);
  useOverlaysTakeBack(api);

  return (
    <NavigatorContext.Provider value={api}>
      <IonNav ref={navRef} root={root} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
