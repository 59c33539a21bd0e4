/**
 * The WebP copy of a home banner, where there is one: our own image store keeps a WebP beside each of its
 * banner PNGs, cut to the box the home draws (scripts/banner-images.mjs). A banner from anywhere else has none,
 * and the PNG (or whatever it is) is drawn as it is.
 */
export function bannerWebp(url: string): string | null {
  return /\/app-res\/images\/banner_\d+\.png$/.test(url) ? url.replace(/\.png$/, '.webp') : null;
}
