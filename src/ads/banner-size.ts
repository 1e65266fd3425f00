export const MIN_BANNER_HEIGHT = 50;

/**
 * The adaptive anchored banner's height before a banner reports its own:
 * about a 6.4:1 strip, at least 50, and at most 15% of the screen height
 * (which never pushes it below 50).
 */
export function defaultBannerHeight(width: number, screenHeight: number): number {
  const natural = Number.isFinite(width) && width > 0 ? Math.round(width / 6.4) : MIN_BANNER_HEIGHT;
  const cap = Number.isFinite(screenHeight) ? Math.floor(screenHeight * 0.15) : Infinity;
  return Math.max(MIN_BANNER_HEIGHT, Math.min(natural, cap));
}
