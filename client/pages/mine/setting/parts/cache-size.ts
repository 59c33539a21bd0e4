const KB = 1024;
const MB = 1024 * KB;

const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/** A cache size as the settings row shows it: "0M" when empty, "12.3K" under a megabyte, else "1.3M". */
export function cacheSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0M';
  const kb = Math.max(0.1, oneDecimal(bytes / KB));
  if (kb < 1024) return `${kb.toFixed(1)}K`;
  return `${oneDecimal(bytes / MB).toFixed(1)}M`;
}
