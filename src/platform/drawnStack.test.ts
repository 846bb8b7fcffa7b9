/*
 * Checks that Back and Forward work on a server-drawn page before the app takes it over, and that
 * the holder stops afterwards. Each case puts a plain history entry in place, draws the markup,
 * installs the holder through the script source, the app's call or both, and compares snapshots of
 * page and history. History moves land later, so each is followed by a wait for `settled`.
 * History, document and the global registry are shared by the cases, which is why the hooks
 * release and clear the holder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawnStackScriptSource, holdDrawnStackUntilTakeover } from './drawnStack.ts';

/** Resolves once the history moves asked for so far have landed (jsdom: a task and another). */
const settled = () => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));

function drawnRoot(pages: number): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  root.innerHTML =
    '<div data-page-depth="0" inert="" aria-hidden="true">home</div>' +
    (pages > 1 ? '<div data-page-depth="1" aria-hidden="false">reader</div>' : '');
  document.body.append(root);
  return root;
}

const shown = (root: HTMLElement) => ({
  path: window.location.pathname,
  depth: window.history.state?.navigatorDepth,
  pages: Array.from(root.children, (page) => page.textContent),
  homeInert: root.firstElementChild?.hasAttribute('inert'),
  homeHidden: root.firstElementChild?.getAttribute('aria-hidden'),
});

/**
 * Run from its text, the function sees globals only, so a reference to something in its module
 * would fail here as it would in the page.
 */
const runScript = () => new Function(drawnStackScriptSource('/'))();

describe('the drawn stack before the takeover', () => {
  let release = () => {};
  beforeEach(async () => {
    await settled();
    window.history.pushState({ page: 'before' }, '', '/before');
    window.history.pushState(null, '', '/stories/a');
  });
  afterEach(() => {
    release();
    // Without this the mark of the finished takeover would stay, and the next case's holder would
    // return at once.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('app.drawnStack')];
    document.body.replaceChildren();
  });

  it.each([
    { by: 'the script, then the app', script: true },
    { by: 'the app alone', script: false },
  ])(
    'held by $by: Back and Forward hide and show the top page until the takeover',
    async ({ script }) => {
      const root = drawnRoot(2);
      if (script) runScript();
      // After the script this installs nothing more, but the function returned still stops the
      // script's holder.
      release = holdDrawnStackUntilTakeover('/');
      const reading = { path: '/stories/a', depth: 1, pages: ['home', 'reader'] };
      expect(shown(root)).toEqual({ ...reading, homeInert: true, homeHidden: 'true' });
      window.history.back();
      await settled();
      const home = { path: '/', depth: 0, pages: ['home'], homeInert: false, homeHidden: 'false' };
      expect(shown(root)).toEqual(home);
      window.history.forward();
      await settled();
      expect(shown(root)).toEqual({ ...reading, homeInert: true, homeHidden: 'true' });
      release();
      // A script that comes after the takeover holds nothing.
      runScript();
      window.history.back();
      await settled();
      // The address has moved, yet both pages stay: the listener is gone.
      expect(shown(root).pages).toEqual(['home', 'reader']);
    },
  );

  it.each([
    { case: 'a page with its home page only', pages: 1, state: null, depth: undefined },
    {
      case: 'entries the stack marked (a reload)',
      pages: 2,
      state: { navigatorDepth: 1 },
      depth: 1,
    },
  ])('leaves history alone on $case', async ({ pages, state, depth }) => {
    window.history.replaceState(state, '', '/stories/a');
    // Read after the replacement, so that any entry pushed by the holder would show as a longer
    // history.
    const length = window.history.length;
    drawnRoot(pages);
    release = holdDrawnStackUntilTakeover('/');
    expect(window.history.length).toBe(length);
    expect(window.history.state?.navigatorDepth).toBe(depth);
  });
});
