import { useLayoutEffect, useReducer, useState } from 'react';
import type { StateObject } from './stateObject.ts';

/**
 * Binds a state object to the calling view: created once, initialised before the first paint
 * (a layout effect, so its first state change is already in the first frame), disposed when the
 * view goes away. Every `setState` of the object schedules a rebuild of the view.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  useLayoutEffect(() => {
    state.bind(rebuild);
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
