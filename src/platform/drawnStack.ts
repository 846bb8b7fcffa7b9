// A page that came with a page drawn above its home page (a story's own address) is a stack
// before the app takes it over: as soon as the page is parsed, a small script in <head> gives it
// the stack's history entries (the home's below the top page's, as the stack sets them up), and
// Back and Forward hide and show the top page as the stack would. The app holds it the same way
// if the script has not come, and takes over whichever of the two the page shows, at its address.
// The script and the app share the page's global object; the holder waits there under a key.

const REGISTRY_KEY = 'app.drawnStack';
/** Left in place of the holder once the app has taken over, so a late script holds nothing. */
const TAKEN_OVER = 'taken over';

interface DrawnStackHolder {
  stop(): void;
}

type Registry = { [key: symbol]: DrawnStackHolder | typeof TAKEN_OVER | undefined };

/**
 * The holder itself, run as the script and by the app alike: complete in itself (its source is
 * the script), so it names nothing outside its own body; the entries' mark is the page stack's
 * (historyDepth.ts).
 */
function holdDrawnStack(key: string, homeAddress: string): void {
  const registry = globalThis as unknown as Record<symbol, unknown>;
  const slot = Symbol.for(key);
  // Set already: held by the script, or taken over by the app.
  if (registry[slot] !== undefined) return;
  let stop = () => {};
  registry[slot] = { stop: () => stop() };
  const depthOf = (state: unknown) => {
    const depth = (state as { navigatorDepth?: unknown } | null)?.navigatorDepth;
    return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
  };
  const setUp = () => {
    const root = document.getElementById('root');
    const home = root?.querySelector(':scope > [data-page-depth="0"]');
    const top = root?.querySelector(':scope > [data-page-depth="1"]');
    if (root == null || home == null || top == null) return;
    // Marked already: the entries are the stack's, kept over a reload.
    if (depthOf(window.history.state) === 0) {
      const { pathname, search, hash } = window.location;
      window.history.replaceState({ navigatorDepth: 0 }, '', homeAddress);
      window.history.pushState({ navigatorDepth: 1 }, '', pathname + search + hash);
    }
    // A covered page is drawn as the stack draws one: inert, hidden from assistive technology.
    const onPopState = (event: PopStateEvent) => {
      if (depthOf(event.state) > 0) {
        if (!top.isConnected) root.append(top);
        home.setAttribute('inert', '');
        home.setAttribute('aria-hidden', 'true');
      } else {
        top.remove();
        home.removeAttribute('inert');
        home.setAttribute('aria-hidden', 'false');
      }
    };
    window.addEventListener('popstate', onPopState);
    stop = () => window.removeEventListener('popstate', onPopState);
  };
  if (document.readyState !== 'loading') {
    setUp();
    return;
  }
  // Parsed: "interactive" comes before the deferred scripts run, long before the app's code on a
  // slow network.
  const onReady = () => {
    if (document.readyState === 'loading') return;
    document.removeEventListener('readystatechange', onReady);
    setUp();
  };
  document.addEventListener('readystatechange', onReady);
  stop = () => document.removeEventListener('readystatechange', onReady);
}

/** The source of the script in <head> that holds the drawn stack of a page at `homeAddress`. */
export function drawnStackScriptSource(homeAddress: string): string {
  const text = JSON.stringify;
  return `(${holdDrawnStack.toString()})(${text(REGISTRY_KEY)},${text(homeAddress)});\n`;
}

/**
 * Called as the app's code runs on a drawn page: holds the drawn stack unless the script does.
 * Returns what ends the holding, at the takeover; from then a script that comes late holds nothing.
 */
export function holdDrawnStackUntilTakeover(homeAddress: string): () => void {
  holdDrawnStack(REGISTRY_KEY, homeAddress);
  return () => {
    const registry = globalThis as unknown as Registry;
    const slot = Symbol.for(REGISTRY_KEY);
    const holder = registry[slot];
    registry[slot] = TAKEN_OVER;
    if (holder !== undefined && holder !== TAKEN_OVER) holder.stop();
  };
}
