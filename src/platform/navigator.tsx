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
  const nextKey = useRef(1);
  const depth = useRef(0);

  useEffect(() => {
    // A reload keeps the old history state; the stack starts again from the bottom.
    if (depthOf(window.history.state) !== 0) {
      window.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '');
    }
    const onPopState = (event: PopStateEvent) => {
      const target = Math.min(depthOf(event.state), depth.current);
      depth.current = target;
      setPushed((entries) => entries.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((page: ReactNode) => {
    depth.current += 1;
    window.history.pushState({ navigatorDepth: depth.current } satisfies HistoryState, '');
    const key = nextKey.current++;
    setPushed((entries) => [...entries, { key, page }]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const entries: readonly StackEntry[] = [{ key: 0, page: home }, ...pushed];
  const top = entries.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          className={index === 0 ? styles.page : `${styles.page} ${styles.pushed}`}
          data-page-depth={index}
          inert={index !== top}
          aria-hidden={index !== top}
        >
          {entry.page}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
