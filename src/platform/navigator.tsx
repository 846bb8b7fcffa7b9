import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { depthOf, type HistoryState } from './historyDepth.ts';
import styles from './navigator.module.css';

export interface Navigator {
  /**
   * Puts `page` on top; the pages below stay mounted, with their state, effects and scroll.
   * `address`, a path of this origin, is the page's own address in history, so that it can be
   * linked to and reloaded; without one the address stays as it is.
   */
  push(page: ReactNode, address?: string): void;
  /** Takes the top page off; the bottom page is never taken off. */
  pop(): void;
  /** The path the page was opened (or reloaded) at, before the stack moved onto entries of its own. */
  readonly startPath: string;
  /** The page of that path was given with the stack (see `NavigatorRoot`'s `start`). */
  readonly startPageGiven: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The page stack of the nearest `NavigatorRoot`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) {
    throw new Error('useNavigator() was called outside a NavigatorRoot.');
  }
  return navigator;
}

interface StackEntry {
  key: number;
  page: ReactNode;
  /** What had focus when the page was pushed (the tile or card tapped): it gets it back. */
  opener: HTMLElement | null;
  /** Part of the start (the page of the address opened): shown at once, not slid in. */
  atStart: boolean;
}

interface Push {
  page: ReactNode;
  address: string | undefined;
  atStart: boolean;
}

interface Start {
  path: string;
  /** The depth of the entry the page was reloaded on; 0 for a page opened anew. */
  depth: number;
  /** The entries of pages that did not survive the reload are still in history. */
  entriesLeft: boolean;
}

/** Where the page starts, read before anything moves in history (nothing, drawn on a server). */
function readStart(homeAddress: string | undefined): Start {
  if (typeof window === 'undefined')
    return { path: homeAddress ?? '/', depth: 0, entriesLeft: false };
  const depth = depthOf(window.history.state);
  return { path: window.location.pathname, depth, entriesLeft: window.history.length > depth };
}

/**
 * A stack of pages over `home`. Each push adds a history entry, so the browser's back (and a
 * phone's back gesture) pops the top page; the in-app pop goes through history too, so both
 * paths stay in step. Covered pages stay mounted under the opaque top page, inert and hidden
 * from assistive technology. With `homeAddress`, the bottom entry carries it wherever the page
 * was opened, so that back from a page opened by its own address shows the home page there.
 * With `start`, the page of the address opened is on the stack from the first render (a server
 * drew it so), on that address's entry above the home page's: entries already there (made before
 * the app took the page over, or kept over a reload) are taken as they are.
 */
export function NavigatorRoot({
  home,
  homeAddress,
  start: startPage,
}: {
  home: ReactNode;
  homeAddress?: string;
  start?: ReactNode;
}) {
  const [start] = useState(() => readStart(homeAddress));
  /** The depth the stack stands on once set up: the start page's, or the home page's. */
  const [baseDepth] = useState(() => (startPage === undefined ? 0 : 1));
  const [pushed, setPushed] = useState<readonly StackEntry[]>(() =>
    startPage === undefined ? [] : [{ key: 1, page: startPage, opener: null, atStart: true }],
  );
  /** The pushed pages as last rendered. */
  const shown = useRef(pushed);
  shown.current = pushed;
  const nextKey = useRef(2);
  /** The depth of the history entry the stack stands on. */
  const depth = useRef(0);
  /**
   * A move through history of our own is under way: a second press must not repeat it. A page
   * reloaded above the bottom starts with one: the way back over the entries of its old pages.
   */
  const traversing = useRef(start.depth > baseDepth && start.entriesLeft);
  /** The stack has set its entries up: pushes asked for before (by pages' first effects) wait. */
  const ready = useRef(false);
  /** A page was pushed or popped since the start. */
  const moved = useRef(false);
  /** Pages pushed while the stack could not yet push, pushed once it can. */
  const waiting = useRef<Push[]>([]);
  /**
   * The pages Back took off, nearest first, while their history entries are still ahead:
   * Forward puts them back. A push drops them, as the browser drops those entries.
   */
  const ahead = useRef<readonly StackEntry[]>([]);
  /** Where focus goes once the stack has changed: into a pushed page, or back to its opener. */
  const focusTarget = useRef<'top' | HTMLElement | null>(null);
  const topPage = useRef<HTMLDivElement>(null);

  const pushNow = useCallback(({ page, address, atStart }: Push) => {
    depth.current += 1;
    window.history.pushState({ navigatorDepth: depth.current } satisfies HistoryState, '', address);
    ahead.current = [];
    const key = nextKey.current++;
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    focusTarget.current = 'top';
    setPushed((entries) => [...entries, { key, page, opener, atStart }]);
  }, []);

  const traverse = useCallback((delta: number) => {
    traversing.current = true;
    window.history.go(delta);
  }, []);

  // Before the first paint of the stack: the page of the start address, once found, is pushed
  // in the same frame as the home page's takeover instead of a frame later.
  useLayoutEffect(() => {
    const pushWaiting = () => {
      for (const push of waiting.current.splice(0)) pushNow(push);
    };
    if (!ready.current) {
      ready.current = true;
      // A reload starts the stack again from the bottom, but the entries of the pages it had
      // stay in history: go back over them, so that the next back press leaves the home page.
      if (traversing.current) {
        depth.current = start.depth;
        window.history.go(baseDepth - start.depth);
      } else if (baseDepth === 1 && start.depth === 1) {
        depth.current = 1;
        pushWaiting();
      } else if (baseDepth === 1) {
        window.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '', homeAddress);
        depth.current = 1;
        window.history.pushState({ navigatorDepth: 1 } satisfies HistoryState, '', start.path);
        pushWaiting();
      } else if (start.depth !== 0 || (homeAddress !== undefined && start.path !== homeAddress)) {
        window.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '', homeAddress);
        pushWaiting();
      } else {
        pushWaiting();
      }
    }
    const onPopState = (event: PopStateEvent) => {
      traversing.current = false;
      const target = depthOf(event.state);
      if (target > depth.current) {
        const returning = ahead.current.slice(0, target - depth.current);
        if (returning.length < target - depth.current) {
          // Forward onto an entry whose page is gone (a reload): nothing to show, so go back.
          traverse(depth.current - target);
          return;
        }
        ahead.current = ahead.current.slice(returning.length);
        depth.current = target;
        focusTarget.current = 'top';
        const again = returning.map((entry) => ({
          ...entry,
          key: nextKey.current++,
          atStart: false,
        }));
        setPushed((entries) => [...entries, ...again]);
        pushWaiting();
        return;
      }
      ahead.current = [...shown.current.slice(target), ...ahead.current];
      depth.current = target;
      focusTarget.current = shown.current[target]?.opener ?? null;
      setPushed((entries) => entries.slice(0, target));
      pushWaiting();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [pushNow, traverse, start, homeAddress, baseDepth]);

  const push = useCallback(
    (page: ReactNode, address?: string) => {
      // The page of the address the app was opened at, before anything else moved: the start's.
      const atStart = !moved.current && address !== undefined && address === start.path;
      moved.current = true;
      if (traversing.current || !ready.current) waiting.current.push({ page, address, atStart });
      else pushNow({ page, address, atStart });
    },
    [pushNow, start],
  );

  const pop = useCallback(() => {
    moved.current = true;
    if (traversing.current || depth.current === 0) return;
    traverse(-1);
  }, [traverse]);

  // Escape takes the top page off, as its own back control does.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || shown.current.length === 0) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [pop]);

  // Keyboard and screen-reader focus follows the page on top: a pushed page gets it unless it
  // took it itself (its own effects ran first), and a popped one hands it back to its opener.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the stack
  useEffect(() => {
    const target = focusTarget.current;
    focusTarget.current = null;
    const top = topPage.current;
    if (target === 'top') {
      if (top !== null && !top.contains(document.activeElement)) top.focus({ preventScroll: true });
    } else if (target?.isConnected) {
      target.focus({ preventScroll: true });
    }
  }, [pushed]);

  const navigator = useMemo<Navigator>(
    () => ({ push, pop, startPath: start.path, startPageGiven: baseDepth === 1 }),
    [push, pop, start, baseDepth],
  );
  const entries: readonly StackEntry[] = [
    { key: 0, page: home, opener: null, atStart: true },
    ...pushed,
  ];
  const top = entries.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          className={entry.atStart ? styles.page : `${styles.page} ${styles.pushed}`}
          data-page-depth={index}
          ref={index === top ? topPage : undefined}
          tabIndex={index === top && index > 0 ? -1 : undefined}
          inert={index !== top}
          aria-hidden={index !== top}
        >
          {entry.page}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
