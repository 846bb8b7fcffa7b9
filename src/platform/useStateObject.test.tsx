/*
 * Mounts a small view over a counter object and follows it through its life: initialised, changed
 * once, unmounted. The view leaves its object in `made`, so the test can change it from outside,
 * and notes the count of each render in `renders`.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { StateObject } from './stateObject.ts';
import { useStateObject } from './useStateObject.ts';

class Counter extends StateObject {
  count = 0;
  readonly events: string[] = [];

  override initState(): void {
    this.events.push('init');
    // What initialisation knows at once, as a state change.
    this.setState(() => {
      // No view is bound yet, so this applies the change without asking for a rebuild, and
      // `renders` holds a single 1.
      this.count = 1;
    });
  }

  override dispose(): void {
    this.events.push('dispose');
    super.dispose();
  }

  increment(): void {
    this.setState(() => {
      this.count += 1;
    });
  }
}

let made: Counter | undefined;
const renders: number[] = [];

function View() {
  const state = useStateObject(() => {
    made = new Counter();
    return made;
  });
  renders.push(state.count);
  return <p>count {state.count}</p>;
}

describe('useStateObject', () => {
  it('initialises before the first render, rebuilds on each change, disposes at the end', async () => {
    const { unmount } = render(<View />);
    // The first render already shows what initialisation set: nothing to redraw after it.
    expect(renders).toEqual([1]);
    expect(screen.queryByText('count 1')).not.toBeNull();

    // `act` flushes the rebuild before the next query looks for the new text.
    await act(() => made?.increment());
    expect(screen.queryByText('count 2')).not.toBeNull();
    unmount();
    expect(made?.events).toEqual(['init', 'dispose']);
  });
});
