import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import styles from './navigator.module.css';

export interface Navigator {
  /** Puts `page` on top; the pages below stay mounted, with their state, effects and scroll. */
  push(page: ReactNode): void;
  /** Takes the top page off; the bottom page is never taken off. */
  pop(): void;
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
}

interface HistoryState {
  navigatorDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.navigatorDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * A stack of pages over `home`. Each push adds a history entry, so the browser's back (and a
 * phone's back gesture) pops the top page; the in-app pop goes through history too, so both
 * paths stay in step. Covered pages stay mounted under the opaque top page, inert and hidden
 * from assistive technology.
 */
export function NavigatorRoot({ home }: { home: ReactNode }) {
  const [pushed, setPushed] = useState<readonly StackEntry[]>([]);
  /** The pushed pages as last rendered. */
  const shown = useRef(pushed);
  shown.current = pushed;
  const nextKey = useRef(1);
  /** The depth of the history entry the stack stands on. */
  const depth = useRef(0);
  /** A move through history of our own is under way: a second press must not repeat it. */
  const traversing = useRef(false);
  /** Pages pushed while such a move was under way, pushed once it has landed. */
  const waiting = useRef<ReactNode[]>([]);
  /** Where focus goes once the stack has changed: into a pushed page, or back to its opener. */
  const focusTarget = useRef<'top' | HTMLElement | null>(null);
  const topPage = useRef<HTMLDivElement>(null);

  const pushNow = useCallback((page: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ navigatorDepth: depth.current } satisfies HistoryState, '');
    const key = nextKey.current++;
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    focusTarget.current = 'top';
    setPushed((entries) => [...entries, { key, page, opener }]);
  }, []);

  const traverse = useCallback((delta: number) => {
    traversing.current = true;
    window.history.go(delta);
  }, []);

  useEffect(() => {
    const reloadedAt = depthOf(window.history.state);
    // A reload starts the stack again from the bottom, but the entries of the pages it had stay
    // in history: go back over them, so that the next back press leaves the home screen.
    if (reloadedAt !== 0 && !traversing.current) {
      if (window.history.length > reloadedAt) {
        depth.current = reloadedAt;
        traverse(-reloadedAt);
      } else {
        window.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '');
      }
    }
    const onPopState = (event: PopStateEvent) => {
      traversing.current = false;
      const target = depthOf(event.state);
      if (target > depth.current) {
        // Forward onto an entry whose page is gone: there is nothing to show, so go back.
        traverse(depth.current - target);
        return;
      }
      depth.current = target;
      focusTarget.current = shown.current[target]?.opener ?? null;
      setPushed((entries) => entries.slice(0, target));
      for (const page of waiting.current.splice(0)) pushNow(page);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [pushNow, traverse]);

  const push = useCallback(
    (page: ReactNode) => {
      if (traversing.current) waiting.current.push(page);
      else pushNow(page);
    },
    [pushNow],
  );

  const pop = useCallback(() => {
    if (traversing.current || depth.current === 0) return;
    traverse(-1);
  }, [traverse]);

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

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const entries: readonly StackEntry[] = [{ key: 0, page: home, opener: null }, ...pushed];
  const top = entries.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          className={index === 0 ? styles.page : `${styles.page} ${styles.pushed}`}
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
