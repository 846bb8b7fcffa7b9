// The ad service as the app sees it: one initialise call, banners made from a description, and
// four requests that each answer yes or no later. Nothing here knows what the app shows.

/** Every kind of event a banner reports, by the service's name for it. */
export const BANNER_EVENT_NAMES = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
] as const;

export type BannerEventName = (typeof BANNER_EVENT_NAMES)[number];

type BannerListener = (event: BannerEventName) => void;

import type { AnchorType, Gender } from '../../../contract/adWireProtocol.ts';

export type { AnchorType };

/** What the ad server may use to choose an ad. */
export interface TargetingInfo {
  readonly keywords: readonly string[];
  /** An absolute web address whose content the ad sits beside. */
  readonly contentUrl: string;
  readonly birthday: Date;
  readonly gender: Gender;
  readonly designedForFamilies: boolean;
  readonly childDirected: boolean;
}

/**
 * The one size we support: as wide as the screen, with the height the service picks for the
 * screen (see `smartBannerHeightPx`). The app never gives pixels of its own.
 */
type AdSize = 'smartBanner';

export interface ShowOptions {
  readonly anchorType: AnchorType;
  /** Distance from the anchored edge, in CSS pixels. */
  readonly anchorOffset: number;
}

export interface InitialiseOptions {
  readonly appId: string;
  /** Off unless asked for; the service never sends a tracking identifier. */
  readonly analyticsEnabled?: boolean;
}

export interface BannerOptions {
  readonly unitId: string;
  readonly size: AdSize;
  readonly targeting: TargetingInfo;
  readonly listener: BannerListener;
}

/**
 * Each request returns at once and answers later: true when the service carried it out, false
 * otherwise (a warning says why). Answers never reject.
 */
export interface BannerAd {
  load(): Promise<boolean>;
  show(options: ShowOptions): Promise<boolean>;
  /** Stops events, removes the banner, then tells the server. Later requests answer false. */
  dispose(): Promise<boolean>;
}

export interface AdService {
  initialise(options: InitialiseOptions): Promise<boolean>;
  createBanner(options: BannerOptions): BannerAd;
}
