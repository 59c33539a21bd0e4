// The reading of pictures, in a process of its own: the preparation of a photo (decoding, turning, scaling), the
// text recognition engine, the turns, crops and straightening of a card and the checks on its pixels all run
// here, so that none of it takes the processor from the thread that answers the server's requests, and the
// engine's memory (its image library keeps what it once took) is given back when the process is replaced.
//
// The server sends { id, op: 'lines', image } (the lines of a picture) or { id, op: 'card', image, kind } (the
// reading of a card) and gets { id, value } back, or { id, refusal } (a message for the user) or { id, error },
// each with rss and peak: the memory the process holds now and the most it ever held, in bytes.
import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import { Refusal } from '../domain/refusal';
import { readCard, type CardKind } from './card-reading';
import { UNREADABLE, type OcrLine, type Recognizer } from './ocr';

// Each picture is worked on once: nothing is gained by keeping its decoded pixels around. One libvips thread:
// the engine's two are busy at other moments, and together they leave a processor to the server.
sharp.cache(false);
sharp.concurrency(1);

// An 8 MB upload may still unpack to a huge bitmap; nothing a phone takes comes near this.
const MAX_INPUT_PIXELS = 60_000_000;

const threads = Number(process.env.OCR_CHILD_THREADS) || 2;
const maxSide = Number(process.env.OCR_CHILD_MAX_SIDE) || 1024;
const engine = Ocr.create({
  onnxOptions: {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    enableCpuMemArena: false,
    enableMemPattern: false,
    // Threads waiting for the next operator sleep instead of spinning: a spinning thread holds a processor the
    // server's requests could have had, for nothing.
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  },
});

/** Scales an image to fit `maxSide` on white (the engine reads dark text on light ground), as PNG. */
async function prepare(image: Buffer): Promise<Buffer> {
  try {
    return await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
  } catch {
    throw new Refusal(UNREADABLE);
  }
}

// One detection at a time: that of a 1280 px picture alone takes some 500 MB, and two at once would double the
// peak for no gain in time (the engine's threads already share the cores).
let detections: Promise<unknown> = Promise.resolve();
function detect(png: Buffer): Promise<OcrLine[]> {
  const run = detections.then(async () => {
    const lines: { text: string; mean: number; box?: number[][] }[] = await (await engine).detect(png);
    return lines.map((l) => ({ text: l.text, score: l.mean, box: l.box ?? [] }));
  });
  detections = run.catch(() => undefined);
  return run;
}

/** The engine as card reading sees it: the lines of a picture, their boxes in its own (upright) pixels. */
const local: Recognizer = {
  async read(image) {
    const png = await prepare(image);
    const lines = await detect(png);
    const [{ width: w = 0, height: h = 0, orientation = 1 }, { width: pw = 1 }] = await Promise.all([
      sharp(image).metadata(),
      sharp(png).metadata(),
    ]);
    const k = (orientation >= 5 ? h : w) / pw;
    if (k === 1) return lines;
    return lines.map((l) => ({ ...l, box: l.box.map(([x, y]) => [x * k, y * k]) }));
  },
};

interface Ask {
  id: number;
  op: 'lines' | 'card';
  image: Uint8Array;
  kind?: CardKind;
}

const memory = () => ({ rss: process.memoryUsage.rss(), peak: process.resourceUsage().maxRSS * 1024 });

async function answer({ id, op, image, kind }: Ask) {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  try {
    const value = op === 'card' ? await readCard(local, bytes, kind!) : await local.read(bytes);
    process.send!({ id, value, ...memory() });
  } catch (e) {
    if (e instanceof Refusal) process.send!({ id, refusal: e.message, ...memory() });
    else process.send!({ id, error: String((e as Error)?.message ?? e), ...memory() });
  }
}

// One picture at a time, from its decoding to its answer: two pictures' decoded pixels are never held at once,
// and the server's requests keep a processor of their own whatever part of a reading runs (measured: the same
// latency beside four recognitions as with two read side by side, some 50 MB less at the peak).
let queue = Promise.resolve();
process.on('message', (m: Ask) => {
  queue = queue.then(() => answer(m));
});
// The server gone, nothing is left to answer.
process.on('disconnect', () => process.exit(0));
