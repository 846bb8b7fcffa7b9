/*
 * Mounts `NavigatorRoot` on the real `window.history` of jsdom and checks that the pages drawn and
 * the history entry stood on agree after pushes, pops, browser moves and reloads. Small pages made
 * here call the navigator from buttons or effects; `pageDepths` then reads the stack from the DOM,
 * and `currentEntry` or `where` reads the place in history. A push changes history at once, but a
 * pop or browser move lands in a later task, so tests wait inside `act` before reading. History is
 * shared by all tests, so the setup of both groups lets earlier moves land and then pushes a
 * marker entry, which shows when a test has backed out of the app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorRoot, useNavigator } from './navigator.tsx';

/**
 * Shared by the whole module: any `CountingPage` in any test appends to it, so a test that reads
 * it has to empty it first.
 */
const lifecycle: string[] = [];

/**
 * A page whose pushed page is named after it plus one `+`: "p" pushes "p+", which pushes "p++".
 * Covered pages stay in the document, so these distinct names let `getByText` find the button of
 * one particular depth. The tap count sits in the button's text, which makes lost state visible.
 */
function CountingPage({ name }: { name: string }) {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  // A page's name does not change while it is mounted, so this logs one mount per real mounting; a
  // page remounted when it gets covered would add an unmount and a second mount.
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <div>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        {name} tapped {taps}
      </button>
      <button type="button" onClick={() => navigator.push(<CountingPage name={`${name}+`} />)}>
        push from {name}
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        pop from {name}
      </button>
    </div>
  );
}

/**
 * Carries `page` and no `navigatorDepth`, which is how `currentEntry` tells it from the stack's
 * own entries.
 */
const BEFORE_THE_APP = { page: 'before the app' };

/**
 * Resolves once every history move asked for so far has landed: jsdom runs each as a task
 * that queues another, and this waits two tasks behind them. A move one of them starts needs
 * another wait.
 */
function historySettled(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));
}

/** The depth of the history entry the test is on, or the entry before the app's. */
function currentEntry(): number | string {
  // A null state counts as depth 0: the stack leaves the bottom entry unmarked when it opens there
  // with no address to correct.
  const state = window.history.state;
  return state?.page ?? state?.navigatorDepth ?? 0;
}

/**
 * The depths in document order, covered pages included: home with two pages above it gives [0, 1,
 * 2].
 */
function pageDepths(): number[] {
  return Array.from(document.querySelectorAll('[data-page-depth]'), (page) =>
    Number(page.getAttribute('data-page-depth')),
  );
}

describe('NavigatorRoot', () => {
  beforeEach(async () => {
    // Every test starts on a fresh entry of its own, above one that stands for another page.
    await historySettled();
    // Pushing also drops whatever entries the previous test left ahead, so Forward cannot reach
    // them.
    window.history.pushState(BEFORE_THE_APP, '');
    window.history.pushState(null, '');
  });

  it('keeps covered pages mounted with their state, and pops by the back control or by history', async () => {
    lifecycle.length = 0;
    render(<NavigatorRoot home={<CountingPage name="home" />} />);
    fireEvent.click(screen.getByText('home tapped 0'));
    fireEvent.click(screen.getByText('push from home'));
    fireEvent.click(screen.getByText('push from home+'));
    // Three mounts and no unmount: covering a page has not taken it down.
    expect(lifecycle).toEqual(['mount home', 'mount home+', 'mount home++']);
    expect(
      screen.getByText('home tapped 1').closest('[data-page-depth]')?.hasAttribute('inert'),
    ).toBe(true);

    // The click merely starts a move through history; the page leaves the DOM when `popstate`
    // arrives, hence the wait.
    fireEvent.click(screen.getByText('pop from home++'));
    await waitFor(() => expect(screen.queryByText('pop from home++')).toBeNull());
    // The browser's own back never calls `pop`, yet it ends in the same `popstate` handler.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByText('pop from home+')).toBeNull());

    // A popped page's effects are cleaned up after the next paint, as in React.
    await waitFor(() =>
      expect(lifecycle).toEqual([
        'mount home',
        'mount home+',
        'mount home++',
        'unmount home++',
        'unmount home+',
      ]),
    );
    const home = screen.getByText('home tapped 1').closest('[data-page-depth]');
    expect(home?.hasAttribute('inert')).toBe(false);
  });

  it.each([
    { case: 'one press on the second page', pages: 2, presses: 1, left: 1 },
    { case: 'a double press on the second page', pages: 2, presses: 2, left: 1 },
    { case: 'a double press on the first page', pages: 1, presses: 2, left: 0 },
    { case: 'a press on the home page', pages: 0, presses: 1, left: 0 },
  ])('$case pops one page at most and never leaves the app', async ({ pages, presses, left }) => {
    // Pushes need no waiting between them, since `pushState` takes effect at once.
    render(<NavigatorRoot home={<CountingPage name="p" />} />);
    for (let page = 0; page < pages; page++) {
      fireEvent.click(screen.getByText(`push from p${'+'.repeat(page)}`));
    }
    const top = `pop from p${'+'.repeat(pages)}`;
    // The presses follow each other before any `popstate` can arrive, so the second meets a move
    // still under way and is dropped. If it counted, two presses on the first page would go from
    // depth 1 past home to the marker entry.
    for (let press = 0; press < presses; press++) fireEvent.click(screen.getByText(top));
    await act(historySettled);
    expect(pageDepths()).toEqual(Array.from({ length: left + 1 }, (_, depth) => depth));
    expect(currentEntry()).toBe(left);
  });

  it('pushes a page asked for while a pop is under way once the pop has landed', async () => {
    render(<NavigatorRoot home={<CountingPage name="p" />} />);
    fireEvent.click(screen.getByText('push from p'));
    fireEvent.click(screen.getByText('pop from p+'));
    // "p+" is still drawn here because its pop has not landed. Its push waits, then goes on top of
    // home, so "p++" ends at depth 1, where "p+" was.
    fireEvent.click(screen.getByText('push from p+'));
    await act(historySettled);
    expect(pageDepths()).toEqual([0, 1]);
    expect(screen.queryByText('pop from p++')).not.toBeNull();
    expect(currentEntry()).toBe(1);
  });

  it.each([
    { case: 'one page', pages: 1, backs: 1, forwards: 1, depths: [0, 1] },
    {
      case: 'two pages, back twice, forward once',
      pages: 2,
      backs: 2,
      forwards: 1,
      depths: [0, 1],
    },
    {
      case: 'two pages, back twice, forward twice',
      pages: 2,
      backs: 2,
      forwards: 2,
      depths: [0, 1, 2],
    },
  ])(
    'forward after back puts the same pages back: $case',
    async ({ pages, backs, forwards, depths }) => {
      render(<NavigatorRoot home={<CountingPage name="p" />} />);
      for (let page = 0; page < pages; page++) {
        fireEvent.click(screen.getByText(`push from p${'+'.repeat(page)}`));
        await act(historySettled);
      }
      // Every move gets its own wait, so the stack handles them one at a time. After two pages and
      // two backs it holds "p+" then "p++" as the pages ahead, and one forward takes "p+".
      for (let press = 0; press < backs; press++) {
        await act(async () => {
          window.history.back();
          await historySettled();
        });
      }
      for (let press = 0; press < forwards; press++) {
        await act(async () => {
          window.history.forward();
          await historySettled();
        });
      }
      expect(pageDepths()).toEqual(depths);
      expect(currentEntry()).toBe(depths.length - 1);
      // The depths alone would not tell which page came back; the name does.
      expect(screen.queryByText(`pop from p${'+'.repeat(depths.length - 1)}`)).not.toBeNull();
    },
  );

  it('forgets the pages ahead once another is pushed', async () => {
    render(<NavigatorRoot home={<CountingPage name="p" />} />);
    fireEvent.click(screen.getByText('push from p'));
    await act(historySettled);
    fireEvent.click(screen.getByText('pop from p+'));
    await act(historySettled);
    // Takes depth 1 again, replacing the popped page's entry, so three pushes and one pop end at
    // depth 2.
    fireEvent.click(screen.getByText('push from p'));
    await act(historySettled);
    fireEvent.click(screen.getByText('push from p+'));
    await act(historySettled);
    expect(pageDepths()).toEqual([0, 1, 2]);
    expect(currentEntry()).toBe(2);
  });

  it.each([
    { case: 'Escape on a pushed page', key: 'Escape', shift: false, depths: [0] },
    { case: 'another key', key: 'Enter', shift: false, depths: [0, 1] },
    { case: 'Escape with a modifier', key: 'Escape', shift: true, depths: [0, 1] },
  ])('takes the top page off on $case as its back control does', async ({ key, shift, depths }) => {
    render(<NavigatorRoot home={<CountingPage name="p" />} />);
    fireEvent.click(screen.getByText('push from p'));
    await act(historySettled);
    // Fired on a button inside the page, the key bubbles up to the stack's listener on `window`.
    fireEvent.keyDown(screen.getByText('p+ tapped 0'), { key, shiftKey: shift });
    await act(historySettled);
    expect(pageDepths()).toEqual(depths);
  });

  it('after a reload on a pushed page, goes back over its dead entries', async () => {
    // What a reload leaves behind: entries marked with depths 1 and 2, but no pages for them. The
    // stack reads depth 2 on mounting and goes back two entries.
    window.history.pushState({ navigatorDepth: 1 }, '');
    window.history.pushState({ navigatorDepth: 2 }, '');
    render(<NavigatorRoot home={<CountingPage name="p" />} />);
    await act(historySettled);
    expect(currentEntry()).toBe(0);
    // The next back leaves the app, and forward finds nothing to show.
    await act(async () => {
      window.history.back();
      await historySettled();
    });
    expect(currentEntry()).toBe('before the app');
    // The second forward lands on the dead entry of depth 1. Having no page for it, the stack
    // starts a move back from its `popstate` handler, and the extra wait is for that move.
    await act(async () => {
      window.history.forward();
      await historySettled();
      window.history.forward();
      await historySettled();
      await historySettled();
    });
    expect(currentEntry()).toBe(0);
    expect(pageDepths()).toEqual([0]);
  });
});

/** A home page that, from its first effect, pushes a page at the address it was opened at. */
function OpensItsStartPath() {
  // `startPath` is read once on mounting and stays the same when the address changes, so the
  // effect does not push the page again as the stack moves.
  const navigator = useNavigator();
  useEffect(() => {
    if (navigator.startPath !== '/') {
      navigator.push(<p>page at {navigator.startPath}</p>, navigator.startPath);
    }
  }, [navigator]);
  return (
    <button type="button" onClick={() => navigator.push(<p>page at /pages/b</p>, '/pages/b')}>
      push /pages/b
    </button>
  );
}

/** The pages drawn when `StartHome`'s first effect ran. */
let startHomeFirstRender: number[] | undefined;

/** A home page that notes the pages of the first render and whether a start page was given. */
function StartHome() {
  // `??=` keeps the first value noted, so a test has to reset the variable before rendering.
  const navigator = useNavigator();
  useEffect(() => {
    startHomeFirstRender ??= pageDepths();
  }, []);
  return <p>home, start page given: {String(navigator.startPageGiven)}</p>;
}

/**
 * Path and entry in one string: "/pages/a 1" on a pushed page, "/before before the app" on the
 * marker.
 */
const where = () => `${window.location.pathname} ${currentEntry()}`;

/** The browser's back, once it has landed. */
const back = () =>
  act(async () => {
    window.history.back();
    await historySettled();
  });

/** Whether the page at `depth` is drawn as the home page is: shown at once, not slid in. */
const drawnAsHome = (depth: number) =>
  document.querySelector(`[data-page-depth="${depth}"]`)?.className ===
  document.querySelector('[data-page-depth="0"]')?.className;

describe('NavigatorRoot with addresses', () => {
  beforeEach(async () => {
    await historySettled();
    // Adds just the marker; the tests push the app's entry themselves, as its address and state
    // differ.
    window.history.pushState(BEFORE_THE_APP, '', '/before');
  });

  it('gives a pushed page its address in history, and back the home address', async () => {
    window.history.pushState(null, '', '/');
    render(<NavigatorRoot home={<OpensItsStartPath />} homeAddress="/" />);
    await act(historySettled);
    fireEvent.click(screen.getByText('push /pages/b'));
    // Read without a wait, because the push has already changed the address. The path differs from
    // the one opened at, so the page slides in.
    expect(where()).toBe('/pages/b 1');
    expect(drawnAsHome(1)).toBe(false);
    await back();
    expect(where()).toBe('/ 0');
    expect(pageDepths()).toEqual([0]);
  });

  it('opened at the address of a page: home below it, then the page before the app', async () => {
    window.history.pushState(null, '', '/pages/a');
    render(<NavigatorRoot home={<OpensItsStartPath />} homeAddress="/" />);
    await act(historySettled);
    expect(screen.queryByText('page at /pages/a')).not.toBeNull();
    // One entry has become two: the opened one was rewritten to "/" for home, and the page was
    // pushed above it under its own address.
    expect(where()).toBe('/pages/a 1');
    expect(drawnAsHome(1)).toBe(true);
    await back();
    expect(where()).toBe('/ 0');
    expect(pageDepths()).toEqual([0]);
    await back();
    expect(where()).toBe('/before before the app');
  });

  it('reloaded on a page with an address: the page again, over a home entry', async () => {
    window.history.pushState(null, '', '/');
    // Starting at depth 1 without a `start` page, the stack first goes back to "/". The push asked
    // for by the home page's effect waits until that lands, then makes a new entry at depth 1.
    window.history.pushState({ navigatorDepth: 1 }, '', '/pages/a');
    render(<NavigatorRoot home={<OpensItsStartPath />} homeAddress="/" />);
    await act(async () => {
      await historySettled();
      await historySettled();
    });
    expect(screen.queryByText('page at /pages/a')).not.toBeNull();
    expect(pageDepths()).toEqual([0, 1]);
    expect(where()).toBe('/pages/a 1');
    await back();
    expect(where()).toBe('/ 0');
    await back();
    expect(where()).toBe('/before before the app');
  });

  it.each([
    { case: 'opened anew', entries: [] as [unknown, string][] },
    {
      case: 'on entries already set up (before the takeover, or kept over a reload)',
      entries: [
        [{ navigatorDepth: 0 }, '/'],
        [{ navigatorDepth: 1 }, '/pages/a'],
      ] as [unknown, string][],
    },
  ])(
    'given its start page ($case): there from the first render, home below, then the page before',
    async ({ entries }) => {
      if (entries.length === 0) window.history.pushState(null, '', '/pages/a');
      // The last entry pushed has depth 1, the depth at which a stack given a start page stands,
      // so both entries are kept as they are. Opened anew, the single entry is turned into the
      // same pair.
      for (const [state, address] of entries) window.history.pushState(state, '', address);
      startHomeFirstRender = undefined;
      render(<NavigatorRoot home={<StartHome />} homeAddress="/" start={<p>the start page</p>} />);
      await act(historySettled);
      // Both pages were in the DOM when home's first effect ran, so the start page did not come
      // from a later push.
      expect(startHomeFirstRender).toEqual([0, 1]);
      expect(screen.getByText('home, start page given: true')).toBeDefined();
      expect(drawnAsHome(1)).toBe(true);
      expect(where()).toBe('/pages/a 1');
      await back();
      expect(where()).toBe('/ 0');
      expect(pageDepths()).toEqual([0]);
      await back();
      expect(where()).toBe('/before before the app');
    },
  );
});
