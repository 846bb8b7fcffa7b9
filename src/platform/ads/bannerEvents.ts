import type { BannerEventName } from './adServiceInterface.ts';

// Which events a happening on the banner gives, so that each event comes at most as often as it
// makes sense: one outcome per load, one impression per creative, one leaving and one coming back
// per opened click-through, and nothing at all once the banner is disposed.

export type BannerSignal =
  | 'loadSucceeded'
  | 'loadFailed'
  | 'impressionDue'
  | 'tapped'
  | 'pageHidden'
  | 'pageVisible'
  | 'disposed';

export interface BannerEventState {
  readonly disposed: boolean;
  /** An impression was counted for the creative on show. */
  readonly impressionCounted: boolean;
  /** Where the user is after a tap: the click-through was opened, then the page was left. */
  readonly away: 'no' | 'opened' | 'left';
}

export const INITIAL_BANNER_EVENT_STATE: BannerEventState = {
  disposed: false,
  impressionCounted: false,
  away: 'no',
};

export interface BannerStep {
  readonly state: BannerEventState;
  readonly events: readonly BannerEventName[];
}

export function nextBannerStep(state: BannerEventState, signal: BannerSignal): BannerStep {
  if (state.disposed) return { state, events: [] };
  switch (signal) {
    case 'disposed':
      return { state: { ...state, disposed: true }, events: [] };
    case 'loadSucceeded':
      return { state: { ...state, impressionCounted: false }, events: ['loaded'] };
    case 'loadFailed':
      return { state, events: ['failedToLoad'] };
    case 'impressionDue':
      return state.impressionCounted
        ? { state, events: [] }
        : { state: { ...state, impressionCounted: true }, events: ['impression'] };
    case 'tapped':
      return { state: { ...state, away: 'opened' }, events: ['clicked', 'opened'] };
    case 'pageHidden':
      return state.away === 'opened'
        ? { state: { ...state, away: 'left' }, events: ['leftApplication'] }
        : { state, events: [] };
    case 'pageVisible':
      return state.away === 'left'
        ? { state: { ...state, away: 'no' }, events: ['closed'] }
        : { state, events: [] };
  }
}
