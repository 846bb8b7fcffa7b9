// A page whose first screen is drawn before the app's code runs looks ready at once: a small
// script in <head> keeps the last tap made on it, on a button or a link (or Escape, the page
// stack's key for Back), until the app has started and acts on it then, and says so in one line
// when the app never comes. The script and the app share the page's global object; the holder
// waits there under a key of its own.

const REGISTRY_KEY = 'app.earlyTaps';

export interface EarlyTapsOptions {
  /** The line shown when the app has not taken over in time. */
  notStartedLine: string;
  /** How long the app may take to take over, in milliseconds. */
  notStartedAfterMs: number;
  /**
   * How long after it was made a kept tap is still acted on, in milliseconds: a tap that opens
   * a story long after the reader gave up on it surprises more than it helps.
   */
  keptForMs: number;
}

/** Escape pressed: the app listens for it only once its views have started. */
const ESCAPE = 'Escape';

/** What the script leaves for the app. */
interface EarlyTapHolder {
  /**
   * The button last tapped (or what was tapped in a link), or Escape last pressed, if it is still
   * to be acted on: recent, and no line said since.
   */
  take(): Element | typeof ESCAPE | null;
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
  let kept: Element | 'Escape' | null = null;
  let keptAtMs = 0;
  // A button press by key is a click too; the latest input is what the reader meant last. Kept
  // input goes no further: while the app is taking over, its handlers may already be attached,
  // and the input is acted on once, when the app has started.
  const keep = (event: Event, input: Element | 'Escape') => {
    event.stopPropagation();
    kept = input;
    keptAtMs = performance.now();
  };
  // A button, or what was tapped inside a link (a link answers a tap on its text only, which the
  // click must reach again).
  const onClick = (event: Event) => {
    if (line !== null || !(event.target instanceof Element)) return;
    const { target } = event;
    const tapped = target.closest('button') ?? (target.closest('[role="link"]') && target);
    if (tapped !== null) keep(event, tapped);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (line !== null || event.key !== 'Escape') return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    keep(event, 'Escape');
  };
  const timer = setTimeout(() => {
    // Said once: no tap made before is acted on any more, however late the app comes.
    kept = null;
    line = document.createElement('p');
    line.setAttribute('role', 'alert');
    line.textContent = options.notStartedLine;
    Object.assign(line.style, {
      flex: 'none',
      margin: '0',
      padding: '8px 12px',
      background: '#fff',
      color: 'rgb(0 0 0 / 87%)',
      font: '16px Blinker, sans-serif',
      textAlign: 'center',
    });
    // Above the drawn screen, which gives it the room: the screen shrinks by the line's height
    // and nothing of it is covered. Outside the app's root: the app, should it still come,
    // finds its markup untouched.
    const root = document.getElementById('root');
    Object.assign(document.body.style, { display: 'flex', flexDirection: 'column' });
    if (root !== null)
      Object.assign(root.style, { flexGrow: '1', flexBasis: '0px', minHeight: '0px' });
    document.body.prepend(line);
  }, options.notStartedAfterMs);
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKeyDown, true);
  registry[slot] = {
    take: () => (performance.now() - keptAtMs <= options.keptForMs ? kept : null),
    stop() {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('keydown', onKeyDown, true);
      clearTimeout(timer);
      if (line === null) return;
      line.remove();
      document.body.style.removeProperty('display');
      document.body.style.removeProperty('flex-direction');
      const root = document.getElementById('root');
      for (const name of ['flex-grow', 'flex-basis', 'min-height'])
        root?.style.removeProperty(name);
    },
  } satisfies EarlyTapHolder;
}

/** The source of the script in <head> that holds early taps (see `takeOverEarlyTaps`). */
export function earlyTapsScriptSource(options: EarlyTapsOptions): string {
  const text = JSON.stringify;
  return `(${holdEarlyTaps.toString()})(${text(REGISTRY_KEY)},${text(options)});\n`;
}

/**
 * Called as the app begins to take the page over: from here a script that comes late holds
 * nothing. Returns what ends the holding and acts on the tap held, to be called once the app's
 * views have started (their effects run): taps until then are held too, so that the app sees
 * each one once, after it is ready. The tap is acted on only if it is recent, no line said the
 * app did not load, and its button is still in the page (the takeover keeps the drawn nodes); an
 * Escape kept is pressed again where the focus is.
 */
export function takeOverEarlyTaps(): () => void {
  const registry = globalThis as unknown as Registry;
  const slot = Symbol.for(REGISTRY_KEY);
  const holder = registry[slot];
  registry[slot] = TAKEN_OVER;
  if (holder === undefined || holder === TAKEN_OVER) return () => {};
  return () => {
    const kept = holder.take();
    holder.stop();
    if (kept === ESCAPE) {
      const pressed = { key: ESCAPE, bubbles: true, cancelable: true };
      (document.activeElement ?? document).dispatchEvent(new KeyboardEvent('keydown', pressed));
    } else if (kept instanceof HTMLElement && kept.isConnected) {
      kept.click();
    }
  };
}
