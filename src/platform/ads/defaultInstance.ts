import { settings } from '../../settings.ts';
import { createAdService } from './adService.ts';
import type { AdService } from './contract.ts';

let instance: AdService | undefined;

/** The app's ad service, at the ad server of the build settings; made on first use. */
export function defaultAdService(): AdService {
  instance ??= createAdService({ serverUrl: settings.adsServerUrl });
  return instance;
}
