import type {
  DisposeRequest,
  InitialiseRequest,
  LoadRequest,
  ShowRequest,
} from '../../../contract/adWireProtocol.ts';
import type { AnchorType, InitialiseOptions, TargetingInfo } from './adServiceInterface.ts';

// What each request sends to the ad server, as JSON. Only these values leave the device.

export interface BannerSizePx {
  readonly widthPx: number;
  readonly heightPx: number;
}

export function initialiseBody(options: InitialiseOptions): InitialiseRequest {
  return {
    appId: options.appId,
    trackingId: null,
    analyticsEnabled: options.analyticsEnabled ?? false,
  };
}

export function loadBody(
  unitId: string,
  size: BannerSizePx,
  targeting: TargetingInfo,
): LoadRequest {
  return {
    unitId,
    size: { kind: 'smartBanner', widthPx: size.widthPx, heightPx: size.heightPx },
    targeting: {
      keywords: [...targeting.keywords],
      contentUrl: targeting.contentUrl,
      birthday: localTimestamp(targeting.birthday),
      gender: targeting.gender,
      designedForFamilies: targeting.designedForFamilies,
      childDirected: targeting.childDirected,
    },
  };
}

export function showBody(
  unitId: string,
  anchorType: AnchorType,
  anchorOffset: number,
): ShowRequest {
  return { unitId, anchorType, anchorOffset };
}

export function disposeBody(unitId: string): DisposeRequest {
  return { unitId };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The moment in local time with its offset, e.g. "2025-03-04T05:06:07.089+05:30". */
export function localTimestamp(moment: Date): string {
  const offsetMinutes = -moment.getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  return (
    `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-` +
    `${twoDigits(moment.getDate())}T${twoDigits(moment.getHours())}:` +
    `${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}.` +
    `${String(moment.getMilliseconds()).padStart(3, '0')}` +
    `${sign}${twoDigits(Math.floor(offset / 60))}:${twoDigits(offset % 60)}`
  );
}
