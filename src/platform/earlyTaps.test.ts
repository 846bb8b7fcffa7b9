/*
 * Checks how taps and Escape made on a drawn page are held until the app has started, and how the
 * page says that the app did not load. A case runs the script, makes its inputs, calls
 * `takeOverEarlyTaps`, attaches handlers as the app would, and then calls the returned function,
 * which ends the holding and replays the input kept. Handlers write to a list, so both the order
 * and the number of calls are compared. Timers and `performance` run on one fake clock, because
 * the age of a tap and the wait for the app are measured with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyTapsScriptSource, takeOverEarlyTaps } from './earlyTaps.ts';

const LINE = 'The app did not load.';

/** Runs the script as the page's <head> would: its source alone, in the page's global scope. */
function runScript(): void {
  new Function(
    earlyTapsScriptSource({ notStartedLine: LINE, notStartedAfterMs: 10_000, keptForMs: 5_000 }),
  )();
}

/** A button as the server draws it: nothing handles its taps yet. */
function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  // The label sits in an inner element, so a tap can land on the `span` and the script has to find
  // the button around it.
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // A mark left by an earlier takeover would make the script return without holding anything.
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
    // A click on neither a button nor a link is not kept, so it does not push out the tap on the
    // card.
    document.body.click();

    const act = takeOverEarlyTaps();
    takeOverButtons([list, card], pressed);
    expect(pressed).toEqual([]);
    act();
    expect(pressed).toEqual(['Card View']);
    // Taps after the takeover are the app's alone.
    list.click();
    expect(pressed).toEqual(['Card View', 'List View']);
  });

  it('holds taps from the takeover until the app has started, and acts on the last one once', () => {
    const pressed: string[] = [];
    const list = button('List View');
    const card = button('Card View');
    runScript();
    const act = takeOverEarlyTaps();
    // The app's handlers are attached, its effects have not run yet.
    takeOverButtons([list, card], pressed);
    // The script listens on the document in the capture phase and stops the event there, so the
    // handler already attached to the button does not run yet.
    card.click();
    list.click();
    expect(pressed).toEqual([]);
    act();
    expect(pressed).toEqual(['List View']);
    card.click();
    expect(pressed).toEqual(['List View', 'Card View']);
  });

  // A tap is kept for 5000 ms, so an age of 4999 ms is still acted on and 5001 ms is not.
  it.each([
    { startedAfterMs: 4_999, pressed: ['Card View'] },
    { startedAfterMs: 5_001, pressed: [] },
  ])('a tap the app has started $startedAfterMs ms after: acted on $pressed', (row) => {
    const pressed: string[] = [];
    const card = button('Card View');
    runScript();
    // Shows that the age counts from the tap and not from the script's start: in the first row the
    // app starts 5999 ms after the script, yet the tap is only 4999 ms old. Both rows end before
    // the line is due at 10000 ms.
    vi.advanceTimersByTime(1_000);
    card.click();
    const act = takeOverEarlyTaps();
    takeOverButtons([card], pressed);
    vi.advanceTimersByTime(row.startedAfterMs);
    act();
    expect(pressed).toEqual(row.pressed);
  });

  it.each([
    { inputs: ['Escape'], acted: ['Escape'] },
    { inputs: ['Card View', 'Escape'], acted: ['Escape'] },
    { inputs: ['Escape', 'Card View'], acted: ['Card View'] },
    { inputs: ['Shift+Escape', 'a'], acted: [] },
  ])('keeps Escape as the last input too: $inputs acts on $acted', ({ inputs, acted }) => {
    const done: string[] = [];
    const card = button('Card View');
    runScript();
    for (const input of inputs) {
      if (input === 'Card View') card.click();
      else {
        // Escape with Shift held is a different key press to the script, which keeps neither it
        // nor `a`.
        const [key = '', shiftKey] = input === 'Shift+Escape' ? ['Escape', true] : [input, false];
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
      }
    }
    const act = takeOverEarlyTaps();
    // The app's key listener, as its page stack attaches it once its views have started.
    const listening = new AbortController();
    // The controller itself serves as the listener's options, which read its `signal`; aborting it
    // removes the listener from the window that later cases share.
    window.addEventListener('keydown', (event) => done.push(event.key), listening);
    takeOverButtons([card], done);
    expect(done).toEqual([]);
    act();
    // Proves that the listener is alive even where nothing was kept: with `acted` empty, the list
    // must hold just `x`. An Escape replayed twice or too late would show before or after it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    listening.abort();
    expect(done).toEqual([...acted, 'x']);
  });

  it('keeps a tap on a link, and clicks again what was tapped in it', () => {
    const link = document.createElement('span');
    link.setAttribute('role', 'link');
    link.innerHTML = '<span data-text>the link</span><img alt="">';
    document.body.append(link);
    runScript();
    // The script keeps the inner element and not the link, so the replayed click has the same
    // target as the tap.
    link.querySelector('[data-text]')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const act = takeOverEarlyTaps();
    // The app's handler, which answers a tap on the link's text only.
    const tappedTexts: (string | null)[] = [];
    link.addEventListener('click', (event) => {
      if (event.target instanceof Element) tappedTexts.push(event.target.textContent);
    });
    expect(tappedTexts).toEqual([]);
    act();
    expect(tappedTexts).toEqual(['the link']);
  });

  it('acts on no tap once the page has said the app did not load, however recent', () => {
    const pressed: string[] = [];
    const card = button('Card View');
    runScript();
    // The tap is made at 9000 ms and the line comes at 10000 ms. At 1000 ms old the tap is well
    // within its 5000 ms, so only the line can have cancelled it.
    vi.advanceTimersByTime(9_000);
    card.click();
    vi.advanceTimersByTime(1_000);
    expect(alerts()).toEqual([LINE]);
    // A tap after the line is not kept either: the reader was told to reload.
    card.click();
    const act = takeOverEarlyTaps();
    takeOverButtons([card], pressed);
    act();
    expect(pressed).toEqual([]);
    // Ending the holding also removes the line, even though no tap is acted on.
    expect(alerts()).toEqual([]);
  });

  it("says the line above the screen, in the app's typeface, and gives the room back after", () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    runScript();
    vi.advanceTimersByTime(10_000);
    // The line is put in front of the root, not inside it, so the markup the app takes over stays
    // as drawn.
    const line = document.body.firstElementChild as HTMLElement;
    expect([line.textContent, line.style.fontFamily]).toEqual([LINE, 'Blinker, sans-serif']);
    expect([document.body.style.flexDirection, root.style.flexGrow, root.style.flexBasis]).toEqual([
      'column',
      '1',
      '0px',
    ]);
    takeOverEarlyTaps()();
    // Empty strings, not null: the style properties are removed one by one, and the attribute
    // itself stays.
    expect([document.body.getAttribute('style'), root.getAttribute('style')]).toEqual(['', '']);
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
      // The timer is cleared by the returned function, not by the first call, so both are needed
      // to keep the line from appearing in the minute that follows.
      takeOverEarlyTaps()();
      vi.advanceTimersByTime(60_000);
      expect(alerts()).toEqual(afterTakeover);
    },
  );

  it('acts on no button the takeover removed, and holds nothing when it runs after the takeover', () => {
    const pressed: string[] = [];
    const removed = button('Removed');
    runScript();
    removed.click();
    // The tap is still kept and recent; it is dropped because its button is no longer connected to
    // the document.
    removed.remove();
    takeOverButtons([removed], pressed);
    takeOverEarlyTaps()();

    // This run finds the takeover mark and returns before it adds listeners or starts its timer,
    // so the late tap is not kept and no line appears.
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
