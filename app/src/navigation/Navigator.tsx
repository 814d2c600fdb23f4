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
import type { PageRequest } from '../routeAddresses';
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
   * The user's way back from the calling page (the app bar's arrow): asks the page's leave guard first,
   * as the phone's and browser's back do.
   */
  back(): void;
  /**
   * While set, leaving the calling page by a back asks `guard` first: it resolves true to leave. A pop
   * the page makes itself (after a save) does not ask. Returns the function that lifts the guard.
   */
  guardLeave(guard: () => Promise<boolean>): () => void;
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
  /** What the browser's address bar shows while the page is on top. */
  address: string;
  leaveGuard?: () => Promise<boolean>;
}

interface StackApi extends NavigatorApi {
  popPage(entry: Entry, result: unknown): void;
  backFrom(entry: Entry | null): void;
  guardPage(entry: Entry | null, guard: () => Promise<boolean>): () => void;
}

/** What each history entry of ours holds: its place among ours, and a page's address to come back to. */
interface EntryState {
  tolvaneIndex: number;
  tolvaneAddress?: string;
  tolvaneBack?: true;
}

function entryState(value: unknown): Partial<EntryState> {
  return value !== null && typeof value === 'object' ? (value as Partial<EntryState>) : {};
}

const NavigatorContext = createContext<StackApi | null>(null);
/** The stack entry of the pushed page a component belongs to; null on the root page. */
const PageContext = createContext<Entry | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  if (!nav) throw new Error('useNavigator outside NavigatorRoot');
  return useMemo(
    () => ({
      ...nav,
      ...(page ? { pop: (result?: unknown) => nav.popPage(page, result) } : {}),
      back: () => nav.backFrom(page),
      guardLeave: (guard: () => Promise<boolean>) => nav.guardPage(page, guard),
    }),
    [nav, page],
  );
}

interface Props {
  root: () => ReactNode;
  generate: (name: string, args: unknown) => ReactNode;
  onScreen?: (screen: string) => void;
  /** The address of a named page; null for one that keeps the address of the page below. */
  addressOf: (name: string, args: unknown) => string | null;
  /**
   * The pages an address opens above a root page just set, bottom first; null when that root opens
   * none (the sign-in, after which the address is still to be opened).
   */
  pagesAt: (address: string, rootName: string, rootArgs: unknown) => PageRequest[] | null;
}

/**
 * The page stack over IonNav: pages below the top stay mounted with their state. Each pushed page owns
 * one browser history entry with the page's address, so the browser's or phone's back button pops it
 * and forward opens it again from its address; at the root there is no entry of ours left, and back
 * leaves the app instead of showing a blank screen. The address the app was opened at is opened, with
 * the pages under it, once the root page it builds on (home, after the sign-in) is set.
 */
export function NavigatorRoot({ root, generate, onScreen, addressOf, pagesAt }: Props) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const entries = useRef<Entry[]>([]);
  // Our own history steps, one at a time; their popstates are told apart from the user's backs.
  const [steps] = useState(() => new HistorySteps(window.history));
  const busy = useRef<Promise<unknown>>(Promise.resolve());
  // Screens holding the back button, newest last; each owns one history entry while it holds it.
  const backHandlers = useRef<Array<() => void>>([]);
  // The address the app was opened at, until a root page opens it; and the entry it was opened in.
  const opening = useRef({
    address: window.location.pathname as string | null,
    state: entryState(window.history.state),
  });
  const rootPage = useRef<{ name: string; args: unknown } | null>(null);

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

  /** Puts a page on the stack; `history` false when the browser already stands on its entry. */
  const pushPage = useCallback(
    (page: PageRequest, options: { history: boolean; animated: boolean }) => {
      let settle: (result: unknown) => void = () => undefined;
      const closed = new Promise<unknown>((resolve) => (settle = resolve));
      const entry: Entry = { name: page.name, settle, closed, address: page.address };
      entries.current.push(entry);
      if (options.history && backHandlers.current.length > 0) {
        // A screen holding the back button (an open menu, a dialog) opened this page and gives the
        // button up only once it has gone: the page takes the screen's entry over, and the screens
        // under it no longer hold the button.
        backHandlers.current = [];
        steps.replace({ tolvaneIndex: steps.entries, tolvaneAddress: page.address }, page.address);
      } else if (options.history) {
        const state: EntryState = { tolvaneIndex: steps.entries + 1, tolvaneAddress: page.address };
        steps.push(state, page.address);
      }
      onScreen?.(page.name);
      void run((nav) =>
        nav.push(
          () => <PageContext.Provider value={entry}>{generate(page.name, page.args)}</PageContext.Provider>,
          null,
          { animated: options.animated },
        ),
      );
      return entry;
    },
    [generate, onScreen, run, steps],
  );

  const pop = useCallback(
    (result?: unknown) => {
      if (entries.current.length === 0) return;
      steps.back();
      popTop(result);
    },
    [popTop, steps],
  );

  /** Asks the top page's guard, if it has one, whether it may go; then goes back from it. */
  const leaveTop = useCallback(
    (entry: Entry) => {
      const guard = entry.leaveGuard;
      if (!guard) {
        pop();
        return;
      }
      void guard().then(
        (leave) => {
          if (leave && entries.current.at(-1) === entry) pop();
        },
        (error: unknown) => console.error('leave guard', error),
      );
    },
    [pop],
  );

  /** A root page was set: the address the app was opened at is opened over it, or the root's address shown. */
  const rootSet = useCallback(
    (name: string, args: unknown) => {
      rootPage.current = { name, args };
      const address = opening.current.address;
      const pages = address === null ? null : pagesAt(address, name, args);
      if (address !== null && pages === null) return; // still to be opened, after the sign-in
      opening.current.address = null;
      const rootAddress = addressOf(name, args) ?? '/';
      const { tolvaneIndex = 0, tolvaneBack } = opening.current.state;
      const reloaded = steps.untouched && pages !== null && pages.length > 0;
      if (reloaded && tolvaneIndex === pages.length + (tolvaneBack ? 1 : 0)) {
        // A reload: the entries under this one are the pages' own from before; they are rebuilt over them.
        steps.adopt(tolvaneIndex);
        for (const page of pages) pushPage(page, { history: false, animated: false });
        steps.replace({ tolvaneIndex: pages.length, tolvaneAddress: pages.at(-1)?.address }, address ?? '/');
        // An overlay's entry left on top goes: the overlay went with the reload.
        if (tolvaneBack) steps.back();
        return;
      }
      steps.replace({ tolvaneIndex: steps.entries }, rootAddress);
      for (const page of pages ?? []) pushPage(page, { history: true, animated: false });
    },
    [addressOf, pagesAt, pushPage, steps],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const state = entryState(event.state);
      const index = state.tolvaneIndex ?? 0;
      if (steps.landed(index)) return;
      const handler = backHandlers.current.at(-1);
      const levels = entries.current.length + backHandlers.current.length;
      if (index > levels) {
        // Forward, to a page the user went back from: it opens again from its address.
        const rootNow = rootPage.current;
        const page =
          handler === undefined && index === levels + 1 && state.tolvaneAddress !== undefined && rootNow
            ? pagesAt(state.tolvaneAddress, rootNow.name, rootNow.args)?.at(-1)
            : undefined;
        if (page) pushPage(page, { history: false, animated: true });
        else steps.back(); // an overlay's entry, or beyond: back to where the app stands
        return;
      }
      if (index === levels) return;
      if (handler) {
        // The back used up the handler's entry; it keeps the button, so it gets a new one.
        steps.push({ tolvaneIndex: steps.entries + 1, tolvaneBack: true });
        handler();
        return;
      }
      const top = entries.current.at(-1);
      if (top?.leaveGuard && index === levels - 1) {
        // The page stays until its guard says it may go, at its own address.
        steps.push({ tolvaneIndex: steps.entries + 1, tolvaneAddress: top.address }, top.address);
        leaveTop(top);
        return;
      }
      for (let n = levels - index; n > 0 && popTop(undefined); n--);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [leaveTop, pagesAt, popTop, pushPage, steps]);

  const api = useMemo<StackApi>(() => {
    const addressFor = (name: string, args: unknown) =>
      addressOf(name, args) ?? entries.current.at(-1)?.address ?? window.location.pathname;
    return {
      pushNamed(name: string, args?: unknown) {
        const top = entries.current.at(-1);
        if (top?.name === name) return top.closed;
        return pushPage({ name, args, address: addressFor(name, args) }, { history: true, animated: true })
          .closed;
      },
      pushReplacementNamed(name: string, args?: unknown) {
        const top = entries.current.at(-1);
        const address = addressFor(name, args);
        if (top) {
          top.name = name;
          top.address = address;
          top.leaveGuard = undefined;
          steps.replace({ tolvaneIndex: steps.entries, tolvaneAddress: address }, address);
        }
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
          if (length <= 1) {
            await nav.setRoot(render);
            if (!top) rootSet(name, args);
            return;
          }
          await nav.push(render);
          return nav.removeIndex(length - 1);
        });
      },
      replaceWith(render: () => ReactNode, screen: string) {
        onScreen?.(screen);
        void run((nav) => nav.setRoot(render, null, { animated: false }));
      },
      pop,
      back: () => {
        const top = entries.current.at(-1);
        if (top) leaveTop(top);
      },
      guardLeave: () => () => undefined,
      addBackHandler(onBack: () => void) {
        const handler = () => onBack();
        backHandlers.current.push(handler);
        steps.push({ tolvaneIndex: steps.entries + 1, tolvaneBack: true });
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
      backFrom(entry: Entry | null) {
        if (entry && entries.current.at(-1) === entry) leaveTop(entry);
      },
      guardPage(entry: Entry | null, guard: () => Promise<boolean>) {
        if (!entry) return () => undefined;
        entry.leaveGuard = guard;
        return () => {
          if (entry.leaveGuard === guard) entry.leaveGuard = undefined;
        };
      },
    };
  }, [addressOf, generate, leaveTop, onScreen, pop, pushPage, rootSet, run, steps]);
  useNavigatorTestHook(api);
  useOverlaysTakeBack(api);

  return (
    <NavigatorContext.Provider value={api}>
      <IonNav ref={navRef} root={root} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
