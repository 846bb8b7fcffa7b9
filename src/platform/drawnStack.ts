import { depthOf, type HistoryState } from './historyDepth.ts';

// A page that came with a page drawn above its home page (a story's own address) is a stack
// before the app takes it over, which is at the reader's first touch or at idle: from when the
// app's code runs, the stack's history entries are there (the home's below the top page's, as
// the stack sets them up), and Back and Forward hide and show the top page as the stack would.
// The app then takes over whichever of the two the page shows, at the address it is at.

const PAGE = (depth: number) => `:scope > [data-page-depth="${depth}"]`;

/** Holds the drawn stack in `root` until the returned function is called, at the takeover. */
export function holdDrawnStack(root: HTMLElement, homeAddress: string): () => void {
  const home = root.querySelector(PAGE(0));
  const top = root.querySelector(PAGE(1));
  if (home === null || top === null) return () => {};
  // Marked already: the entries are the stack's, kept over a reload.
  if (depthOf(window.history.state) === 0) {
    const { pathname, search, hash } = window.location;
    window.history.replaceState({ navigatorDepth: 0 } satisfies HistoryState, '', homeAddress);
    window.history.pushState(
      { navigatorDepth: 1 } satisfies HistoryState,
      '',
      pathname + search + hash,
    );
  }
  // The covered page is drawn as the stack draws one: inert and hidden from assistive technology.
  const show = (depth: number) => {
    if (depth > 0) {
      if (!top.isConnected) root.append(top);
      home.setAttribute('inert', '');
      home.setAttribute('aria-hidden', 'true');
    } else {
      top.remove();
      home.removeAttribute('inert');
      home.setAttribute('aria-hidden', 'false');
    }
  };
  const onPopState = (event: PopStateEvent) => show(depthOf(event.state));
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
