// The text recognition engine in a process of its own, so that reading a picture never holds up the server's
// requests and the engine's memory (its image library keeps what it once took) is given back when the
// process is replaced. The server sends { id, png } and gets { id, lines, rss, peak } or { id, error } back
// (the memory it holds now and the most it ever held, in bytes).
import Ocr from '@gutenye/ocr-node';

const threads = Number(process.env.OCR_CHILD_THREADS) || 2;
const engine = Ocr.create({
  onnxOptions: {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    enableCpuMemArena: false,
    enableMemPattern: false,
  },
});

// One picture at a time: the detection of a 1280 px picture alone takes some 500 MB, and two at once would
// double the peak for no gain in time (the engine's threads already share the cores).
let queue = Promise.resolve();
process.on('message', (m) => {
  queue = queue.then(() => read(m));
});

async function read({ id, png }) {
  try {
    const lines = await (await engine).detect(Buffer.from(png));
    const out = lines.map((l) => ({ text: l.text, score: l.mean, box: l.box ?? [] }));
    process.send({ id, lines: out, rss: process.memoryUsage.rss(), peak: process.resourceUsage().maxRSS * 1024 });
  } catch (e) {
    process.send({ id, error: String(e?.message ?? e), rss: process.memoryUsage.rss(), peak: 0 });
  }
}
// The server gone, nothing is left to answer.
process.on('disconnect', () => process.exit(0));
