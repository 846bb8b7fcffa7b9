/*
 * Runs the head script's source against a test DOM with faked timers, then takes the page over as
 * the app would. Script and takeover meet only in a slot on the global object, so each test
 * depends on the order of running the script, tapping, taking over and acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyTapsScriptSource, takeOverEarlyTaps } from './earlyTaps.ts';

const LINE = 'The app did not load.';

/** Runs the script as the page's <head> would: its source alone, in the page's global scope. */
function runScript(): void {
  // `new Function` sees globals but nothing of this module, so a script that named something
  // outside its own body would throw here.
  new Function(earlyTapsScriptSource({ notStartedLine: LINE, notStartedAfterMs: 10_000 }))();
}

/** A button as the server draws it: nothing handles its taps yet. */
function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  // The inner span lets a test tap a child, as a real tap often does; the script must find the
  // button around it.
  element.innerHTML = `<span>${label}</span>`;
  document.body.append(element);
  return element;
}

/** The handlers the app attaches to the drawn buttons as it takes the page over. */
function takeOverButtons(buttons: readonly HTMLButtonElement[], pressed: string[]): void {
  for (const element of buttons) {
    element.addEventListener('click', () => pressed.push(element.textContent ?? ''));
  }
}

const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent);

describe('taps on the page before the app takes over', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The global object outlives a test, and a mark left by an earlier takeover would make the
    // script hold nothing.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('app.earlyTaps')];
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('acts on the last button tapped, once, when the app has started', () => {
    const pressed: string[] = [];
    const list = button('List View');
    const card = button('Card View');
    runScript();
    list.querySelector('span')?.click();
    card.querySelector('span')?.click();
    // A tap outside any button must not displace the one held.
    document.body.click();

    const act = takeOverEarlyTaps();
    takeOverButtons([list, card], pressed);
    // Taking over only hands back the action; nothing is pressed until it is called, after the
    // handlers are attached.
    expect(pressed).toEqual([]);
    act();
    expect(pressed).toEqual(['Card View']);
    // Taps after the takeover are the app's alone.
    list.click();
    expect(pressed).toEqual(['Card View', 'List View']);
  });

  it.each([
    { takenOverAfterMs: 9_999, shown: [], afterTakeover: [] },
    { takenOverAfterMs: 10_000, shown: [LINE], afterTakeover: [] },
  ])(
    'taken over after $takenOverAfterMs ms: the line $shown',
    ({ takenOverAfterMs, shown, afterTakeover }) => {
      runScript();
      vi.advanceTimersByTime(takenOverAfterMs);
      expect(alerts()).toEqual(shown);
      takeOverEarlyTaps()();
      // Long past the limit, this shows that a timer stopped at 9,999 ms never fires and that a
      // line already shown stays gone.
      vi.advanceTimersByTime(60_000);
      expect(alerts()).toEqual(afterTakeover);
    },
  );

  it('acts on no button the takeover removed, and holds nothing when it runs after the takeover', () => {
    const pressed: string[] = [];
    const removed = button('Removed');
    runScript();
    removed.click();
    removed.remove();
    // The removed button still gets a handler, so an empty `pressed` proves that it was not
    // clicked.
    takeOverButtons([removed], pressed);
    takeOverEarlyTaps()();

    // This second run finds the mark of the takeover and returns before adding a listener or
    // timer.
    runScript();
    const late = button('Late');
    late.click();
    takeOverButtons([late], pressed);
    takeOverEarlyTaps()();
    vi.advanceTimersByTime(60_000);
    expect(pressed).toEqual([]);
    expect(alerts()).toEqual([]);
  });
});
