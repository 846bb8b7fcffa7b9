// The page stack's mark on each of its history entries: how deep in the stack the entry stands
// (0 for the home page). The stack and the drawn stack before it (drawnStack.ts) read it alike.

export interface HistoryState {
  navigatorDepth: number;
}

/** The depth an entry's state gives; 0 for an entry the stack did not mark. */
export function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.navigatorDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}
