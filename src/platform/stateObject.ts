/**
 * Base of a view's state object: fields live here, not in the view, so the logic can be tested
 * without a DOM. `setState` applies a change and asks the bound view to rebuild.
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
