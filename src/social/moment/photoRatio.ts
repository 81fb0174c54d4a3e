import type { ImageSize } from '@/platform/authorizedImageShared';

/**
 * The width-to-height ratio of a moment's photo box: square until the picture has told its size, then the
 * picture's own ratio kept within 0.5…2, so that a panorama or a long screenshot cannot make the box a
 * sliver or a tower.
 */
export function photoRatio(size: ImageSize | null | undefined): number {
  if (!size || !(size.width > 0) || !(size.height > 0)) return 1;
  return Math.min(2, Math.max(0.5, size.width / size.height));
}
