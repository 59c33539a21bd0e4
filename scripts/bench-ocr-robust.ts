// How recognition does on photos of the drawn cards taken badly: turned, tilted, from afar on a desk, blurred,
// dim, strongly compressed, and pictures that are no card. Prints a table (per variant: the fields read right,
// wrong and empty, whether the reading is sure enough to pass without a person, and the time), then one JSON
// line with the totals and the memory the engine's processes held.
//   npx tsx scripts/bench-ocr-robust.ts [--rounds N] [--max-side PX]
import { CARD_FONTS_CONFIG } from '../server/art/fonts';

process.env.FONTCONFIG_FILE ??= CARD_FONTS_CONFIG;
const { cardPhotos } = await import('../server/test/card-photos');
const { createRecognizer } = await import('../server/services/ocr');

const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 1;
const maxSide = Number(process.argv[process.argv.indexOf('--max-side') + 1]) || undefined;
const recognizer = createRecognizer({ maxSide });
const photos = await cardPhotos();
const rows: {
  kind: string;
  variant: string;
  right: number;
  wrong: number;
  empty: number;
  sure: boolean;
  ms: number;
}[] = [];
const peaks: number[] = [];
for (let round = 0; round < rounds; round++) {
  for (const p of photos) {
    const t = performance.now();
    // As the server reads them: the whole reading in the engine's process.
    const reading = await recognizer.readCard!(p.image, p.kind);
    const ms = Math.round(performance.now() - t);
    let right = 0;
    let wrong = 0;
    let empty = 0;
    for (const [k, v] of Object.entries(p.truth)) {
      const got = reading?.words[k]?.words ?? '';
      if (got === v) right++;
      else if (got) wrong++;
      else empty++;
    }
    const sure = !!reading && reading.doubts.length === 0;
    if (round === 0) rows.push({ kind: p.kind, variant: p.variant, right, wrong, empty, sure, ms });
  }
  peaks.push(recognizer.stats!().peakChildMB);
}
await recognizer.close!();

console.log('kind      variant                                 right wrong empty  sure    ms');
for (const r of rows)
  console.log(
    `${r.kind.padEnd(9)} ${r.variant.padEnd(40)} ${String(r.right).padStart(5)} ${String(r.wrong).padStart(5)} ${String(r.empty).padStart(5)}  ${(r.sure ? 'yes' : 'no').padEnd(4)} ${String(r.ms).padStart(5)}`,
  );
const byVariant = (v: string) => rows.filter((r) => r.variant === v);
// A wrong field on a sure reading would pass a card as something it does not show.
const wrongButSure = rows.filter((r) => r.sure && r.wrong > 0).length;
const notCardsSure = byVariant('typed-form screenshot').filter((r) => r.sure).length;
const keyMisses = rows.filter(
  (r) => r.variant !== 'heavy blur' && r.variant !== 'rare character in the name' && r.right < 2,
).length;
console.log(
  JSON.stringify({
    pictures: rows.length,
    allRightExceptHeavyBlur: keyMisses === 0,
    wrongButSure,
    notCardsSure,
    medianMs: rows.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(rows.length / 2)],
    engineProcessPeakMBPerRound: peaks,
    serverPeakRssMB: Math.round(process.resourceUsage().maxRSS / 1024),
    engineProcessesStarted: recognizer.stats!().started,
  }),
);
