import { useLayoutEffect, useReducer, useState } from 'react';
import type { StateObject } from './stateObject.ts';

/**
 * Binds a state object to the calling view. It is created and initialised before the view's
 * first render, so that what initialisation knows at once (an answer that came with the page)
 * is already in the first frame, and a screen the server drew is taken over as it stands. Once
 * the view is mounted, every `setState` of the object schedules a rebuild; the object is
 * disposed when the view goes away (a view shown again is a new view, with a new object).
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const [state] = useState(() => {
    const created = create();
    created.initState();
    return created;
  });
  useLayoutEffect(() => {
    state.bind(rebuild);
    return () => state.dispose();
  }, [state]);
  return state;
}
