/**
 * Base of a view's state object: fields live here, not in the view, so the logic can be tested
 * without a DOM. `setState` applies a change and asks the bound view to rebuild; every change of
 * a field goes through it, so that no rebuild ever shows a state it was not asked for.
 */
export abstract class StateObject {
  private requestRebuild: (() => void) | undefined;

  /** Called by the view binding; a state object serves one view for its whole life. */
  bind(requestRebuild: () => void): void {
    this.requestRebuild = requestRebuild;
  }

  /** Runs once, when the view is first shown. */
  initState(): void {}

  /** Runs once, when the view goes away. */
  dispose(): void {
    this.requestRebuild = undefined;
  }

  protected setState(change: () => void): void {
    change();
    this.requestRebuild?.();
  }
}

/**
 * A list a state object hands to its views without copying it: it grows at its end, in place,
 * and only in a `setState` change, so every growth comes with a rebuild. What a view has read
 * from it stays where it was; its length and anything worked out from it are read anew at each
 * rebuild, never kept by the list's identity (which does not change as it grows). A state that
 * starts its list over hands out a new list.
 */
export type GrowingList<T> = readonly T[];
