/*
 * Feeds lists of signals into `nextBannerStep` and compares all the events they give with the
 * expected list. The function keeps no state of its own, so `eventsOf` carries the state from one
 * step to the next, and each row starts again from the initial one.
 */
import { describe, expect, it } from 'vitest';
import type { BannerEventName } from './adServiceInterface.ts';
import { type BannerSignal, INITIAL_BANNER_EVENT_STATE, nextBannerStep } from './bannerEvents.ts';

function eventsOf(signals: readonly BannerSignal[]): BannerEventName[] {
  let state = INITIAL_BANNER_EVENT_STATE;
  const events: BannerEventName[] = [];
  for (const signal of signals) {
    const step = nextBannerStep(state, signal);
    // Without this hand-over each signal would meet the initial state, and a `pageHidden` after a
    // tap would give nothing.
    state = step.state;
    events.push(...step.events);
  }
  return events;
}

describe('banner events', () => {
  // In the row with repeated hiding, the tap sets `away` to `opened`, the first hiding turns it to
  // `left` and the second gives nothing. Coming back resets it to `no`, so the last hide and show
  // are silent. A second tap before leaving only sets `opened` again, hence two openings but one
  // leaving.
  it.each<{ case: string; signals: BannerSignal[]; events: BannerEventName[] }>([
    { case: 'a load that succeeds', signals: ['loadSucceeded'], events: ['loaded'] },
    { case: 'a load that fails', signals: ['loadFailed'], events: ['failedToLoad'] },
    {
      case: 'one impression however long it stays on screen',
      signals: ['loadSucceeded', 'impressionDue', 'impressionDue'],
      events: ['loaded', 'impression'],
    },
    {
      case: 'a fresh impression for a fresh creative',
      signals: ['loadSucceeded', 'impressionDue', 'loadSucceeded', 'impressionDue'],
      events: ['loaded', 'impression', 'loaded', 'impression'],
    },
    {
      case: 'a tap that leaves the app and comes back',
      signals: ['loadSucceeded', 'tapped', 'pageHidden', 'pageVisible'],
      events: ['loaded', 'clicked', 'opened', 'leftApplication', 'closed'],
    },
    {
      case: 'the page hidden and shown again without a tap',
      signals: ['loadSucceeded', 'pageHidden', 'pageVisible'],
      events: ['loaded'],
    },
    {
      case: 'one leaving and one coming back per opening',
      signals: ['tapped', 'pageHidden', 'pageHidden', 'pageVisible', 'pageHidden', 'pageVisible'],
      events: ['clicked', 'opened', 'leftApplication', 'closed'],
    },
    {
      case: 'two taps before the page is hidden',
      signals: ['tapped', 'tapped', 'pageHidden', 'pageVisible'],
      events: ['clicked', 'opened', 'clicked', 'opened', 'leftApplication', 'closed'],
    },
    {
      case: 'nothing once disposed',
      signals: ['disposed', 'loadSucceeded', 'loadFailed', 'impressionDue', 'tapped', 'pageHidden'],
      events: [],
    },
    {
      case: 'no coming back after disposal',
      signals: ['tapped', 'pageHidden', 'disposed', 'pageVisible'],
      events: ['clicked', 'opened', 'leftApplication'],
    },
  ])('$case', ({ signals, events }) => {
    // Compares order and length too, so an extra or repeated event fails the row.
    expect(eventsOf(signals)).toEqual(events);
  });
});
