// The text recognition engine in a process of its own, so that reading a picture never holds up the server's
// requests and the engine's memory (its image library keeps what it once took) is given back when the
// process is replaced. The server sends { id, png } and gets { id, lines, rss } or { id, error } back.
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

process.on('message', async ({ id, png }) => {
  try {
    const lines = await (await engine).detect(Buffer.from(png));
    const out = lines.map((l) => ({ text: l.text, score: l.mean, box: l.box ?? [] }));
    process.send({ id, lines: out, rss: process.memoryUsage.rss() });
  } catch (e) {
    process.send({ id, error: String(e?.message ?? e), rss: process.memoryUsage.rss() });
  }
});
// The server gone, nothing is left to answer.
process.on('disconnect', () => process.exit(0));
