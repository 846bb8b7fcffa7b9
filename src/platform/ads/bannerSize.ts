/** A 728-pixel leaderboard fits from this viewport width on: tablets and larger screens. */
const LARGE_SCREEN_MIN_WIDTH_PX = 728;
const PHONE_BANNER_HEIGHT_PX = 50;
const LARGE_SCREEN_BANNER_HEIGHT_PX = 90;

/** The smart banner's height for a viewport this wide (CSS pixels). */
export function smartBannerHeightPx(viewportWidthPx: number): number {
  return viewportWidthPx >= LARGE_SCREEN_MIN_WIDTH_PX
    ? LARGE_SCREEN_BANNER_HEIGHT_PX
    : PHONE_BANNER_HEIGHT_PX;
}
