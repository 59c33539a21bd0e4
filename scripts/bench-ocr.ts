// The text recognition figures of `npm run bench`: time per card image at 1280 px and the peak memory of the
// process, with the engine's default threads and concurrency. Prints one JSON line.
//   npx tsx scripts/bench-ocr.ts [--runs N]
import sharp from 'sharp';
import { idBackSvg, idFrontSvg, licenceSvg } from '../server/art/cards';
import { CARD_FONTS_CONFIG } from '../server/art/fonts';
import { createRecognizer, readIdBack, readIdFront, readLicence } from '../server/services/ocr';

// The cards are drawn in the font the project ships, as the tests draw them.
process.env.FONTCONFIG_FILE ??= CARD_FONTS_CONFIG;

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;

// Phone photos are larger than the service reads them: drawn at 3× here, scaled down to 1280 px by the service.
const big = (svg: string) => sharp(Buffer.from(svg), { density: 216 }).jpeg({ quality: 85 }).toBuffer();
const cards = [
  { name: 'identity front', image: await big(idFrontSvg()), read: readIdFront, key: '姓名' },
  { name: 'identity back', image: await big(idBackSvg()), read: readIdBack, key: '签发机关' },
  { name: 'licence', image: await big(licenceSvg()), read: readLicence, key: '单位名称' },
];

const recognizer = createRecognizer();
const t0 = performance.now();
const first = await recognizer.read(cards[0].image);
const firstMs = performance.now() - t0;
if (!readIdFront(first)) throw new Error('the engine did not read the identity card');

const times: number[] = [];
const read: Record<string, boolean> = {};
for (let i = 0; i < runs; i++) {
  for (const c of cards) {
    const t = performance.now();
    const words = c.read(await recognizer.read(c.image));
    times.push(performance.now() - t);
    read[c.name] = !!words?.[c.key]?.words;
  }
}
const sequentialRssMB = Math.round(process.resourceUsage().maxRSS / 1024);
// A burst: eight at once, of which the queue lets a few run.
const tb = performance.now();
await Promise.all(Array.from({ length: 8 }, (_, i) => recognizer.read(cards[i % 3].image)));
const burstMs = performance.now() - tb;

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  JSON.stringify({
    firstImageMsWithLoad: Math.round(firstMs),
    medianMsPerImage: Math.round(median),
    maxMsPerImage: Math.round(times.at(-1)!),
    burstOf8Ms: Math.round(burstMs),
    peakRssOneAtATimeMB: sequentialRssMB,
    peakRssMB: Math.round(process.resourceUsage().maxRSS / 1024),
    allRead: Object.values(read).every(Boolean),
  }),
);
