/**
 * The smaller copies of a home banner a browser may take in place of it, best first: our own image store
 * keeps an AVIF and a WebP beside each of its banner PNGs, cut to the box the home draws
 * (scripts/banner-images.mjs). A banner from anywhere else has none, and the PNG (or whatever it is) is drawn
 * as it is.
 */
export function bannerSources(url: string): Array<{ srcset: string; type: string }> {
  if (!/\/app-res\/images\/banner_\d+\.png$/.test(url)) return [];
  return [
    { srcset: url.replace(/\.png$/, '.avif'), type: 'image/avif' },
    { srcset: url.replace(/\.png$/, '.webp'), type: 'image/webp' },
  ];
}
