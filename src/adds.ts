// The app's one banner and what it tells the ad server about where it is shown.

import { appAdService } from './composition.ts';
import type {
  BannerAd,
  BannerEventName,
  TargetingInfo,
} from './platform/ads/adServiceInterface.ts';
import { debugLog } from './platform/debugLog.ts';
import { settings } from './settings.ts';

const TARGETING_KEYWORDS = ['games', 'pubg', 'fashion', 'apps', 'company'] as const;

let targeting: TargetingInfo | undefined;
let banner: BannerAd | undefined;

/** Made on first use; its birthday is that moment and never changes. */
export function targetingInfo(): TargetingInfo {
  targeting ??= Object.freeze({
    keywords: Object.freeze([...TARGETING_KEYWORDS]),
    contentUrl: settings.adsContentUrl,
    birthday: new Date(),
    gender: 'male',
    designedForFamilies: false,
    childDirected: false,
  });
  return targeting;
}

export function bannerListener(event: BannerEventName): void {
  debugLog(`BannerAd event is ${event}`);
}

/** The one banner of the process: made on first use, never made again. */
export function myBanner(): BannerAd {
  banner ??= appAdService().createBanner({
    unitId: settings.adsBannerUnitId,
    size: 'smartBanner',
    targeting: targetingInfo(),
    listener: bannerListener,
  });
  return banner;
}

/** Starts the ad service with the app's identifier; no tracking identifier, analytics off. */
export function initialiseAds(): Promise<boolean> {
  return appAdService().initialise({ appId: settings.adsAppId, analyticsEnabled: false });
}
