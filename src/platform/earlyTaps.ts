// A page whose first screen is drawn before the app's code runs looks ready at once: a small
// script in <head> keeps the last tap made on it until the app takes over and acts on it then,
// and says so in one line when the app never comes. The script and the app share the page's
// global object; the holder waits there under a key of its own.

const REGISTRY_KEY = 'app.earlyTaps';

export interface EarlyTapsOptions {
  /** The line shown when the app has not taken over in time. */
  notStartedLine: string;
  /** How long the app may take to take over, in milliseconds. */
  notStartedAfterMs: number;
}

/** What the script leaves for the app: the button last tapped, and how to end the holding. */
interface EarlyTapHolder {
  tapped: Element | null;
  stop(): void;
}

/** Left in place of the holder once the app has taken over, so a late script holds nothing. */
const TAKEN_OVER = 'taken over';

type Registry = { [key: symbol]: EarlyTapHolder | typeof TAKEN_OVER | undefined };

/**
 * The holder itself, run as the script: complete in itself (its source is the script), so it
 * names nothing outside its own body.
 */
function holdEarlyTaps(key: string, options: EarlyTapsOptions): void {
  const registry = globalThis as unknown as Record<symbol, unknown>;
  const slot = Symbol.for(key);
  // Set already: the app took over first (or the script ran twice).
  if (registry[slot] !== undefined) return;
  let line: HTMLElement | null = null;
  const holder = {
    tapped: null as Element | null,
    stop() {
      document.removeEventListener('click', onClick, true);
      clearTimeout(timer);
      line?.remove();
    },
  };
  // A button press by key is a click too; the latest one is what the reader meant last.
  const onClick = (event: Event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button !== null) holder.tapped = button;
  };
  const timer = setTimeout(() => {
    line = document.createElement('p');
    line.setAttribute('role', 'alert');
    line.textContent = options.notStartedLine;
    Object.assign(line.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '2147483647',
      margin: '0',
      padding: '12px',
      background: '#fff',
      color: '#000',
      font: '16px sans-serif',
      textAlign: 'center',
    });
    // Outside the app's root: the app, should it still come, finds its markup untouched.
    document.body.append(line);
  }, options.notStartedAfterMs);
  document.addEventListener('click', onClick, true);
  registry[slot] = holder;
}

/** The source of the script in <head> that holds early taps (see `takeOverEarlyTaps`). */
export function earlyTapsScriptSource(options: EarlyTapsOptions): string {
  const text = JSON.stringify;
  return `(${holdEarlyTaps.toString()})(${text(REGISTRY_KEY)},${text(options)});\n`;
}

/**
 * Called as the app takes the page over: ends the holding and returns what acts on the tap
 * held, to be called once the app's views have started (their effects run), if its button is
 * still in the page then (the takeover keeps the drawn nodes, so it normally is).
 */
export function takeOverEarlyTaps(): () => void {
  const registry = globalThis as unknown as Registry;
  const slot = Symbol.for(REGISTRY_KEY);
  const holder = registry[slot];
  registry[slot] = TAKEN_OVER;
  if (holder === undefined || holder === TAKEN_OVER) return () => {};
  holder.stop();
  const tapped = holder.tapped;
  return () => {
    if (tapped instanceof HTMLElement && tapped.isConnected) tapped.click();
  };
}
