import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';

/** An SVG drawn as a PNG photo of it, the way a phone would send it. */
export const photo = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer();

/**
 * A poorer photo: turned a little, speckled with noise and saved as a strongly compressed JPEG, on a grey
 * table so the card's edges show.
 */
export async function roughPhoto(svg: string, degrees = 2.5): Promise<Buffer> {
  const turned = await sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .rotate(degrees, { background: '#8a8f96' })
    .png()
    .toBuffer();
  const { width, height } = await sharp(turned).metadata();
  // Deterministic speckle: the same picture every run.
  const noise = Buffer.alloc(width! * height! * 4);
  let seed = 7;
  for (let i = 0; i < noise.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = seed % 256;
    noise[i] = noise[i + 1] = noise[i + 2] = v;
    noise[i + 3] = seed % 9 === 0 ? 70 : 0;
  }
  return sharp(turned)
    .composite([{ input: noise, raw: { width: width!, height: height!, channels: 4 } }])
    .jpeg({ quality: 45 })
    .toBuffer();
}

/** A picture with no card in it: a landscape of shapes and one stray word. */
export const notACard = () =>
  photo(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">
  <rect width="800" height="500" fill="#87b5e0"/><circle cx="620" cy="120" r="60" fill="#f7d154"/>
  <path d="M0 400 L220 220 L420 400 Z" fill="#4d7a4a"/><path d="M300 420 L520 180 L800 420 Z" fill="#3b6339"/>
  <text x="40" y="470" font-size="36" font-family="WenQuanYi Micro Hei, sans-serif" fill="#fff">周末去爬山</text></svg>`);

/** Uploads an image as the app does (a form with the file and `user`), answering the stored address. */
export async function upload(app: FastifyInstance, token: string, file: Buffer): Promise<string> {
  const boundary = '----lantu' + Math.random().toString(16).slice(2);
  const type = file[0] === 0xff ? 'image/jpeg' : 'image/png';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/externalsystem/upload',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  const body = res.json();
  if (body.code !== 200) throw new Error(`upload refused: ${body.msg}`);
  return body.data.url as string;
}
