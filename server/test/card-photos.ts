// Photos of the drawn cards as shippers take them: turned, tilted, from afar on a desk, blurred, in low light,
// strongly compressed, and pictures that are no photo of a card at all. The recognition bench reads every one
// and prints how it did; the tests read a few. Everything is drawn here, deterministically.
import sharp from 'sharp';
import { cardValidity, DEMO_FIRM, DEMO_PERSON, idBackSvg, idFrontSvg, licenceSvg, type IdFront } from '../art/cards';
import type { CardKind } from '../services/card-reading';

export interface CardPhoto {
  variant: string;
  kind: CardKind;
  image: Buffer;
  /** the fields the card shows, by the keys recognition answers */
  truth: Record<string, string>;
  /** a photo of a real card, which should not be refused; false for a screenshot and the like */
  isCard: boolean;
}

/** A card with a character outside the engine's characters in its name. */
export const RARE_PERSON: IdFront = { ...DEMO_PERSON, name: '欧阳翀', number: '110105199003078211' };

const sharpOf = (svg: string, density = 216) => sharp(Buffer.from(svg), { density });
const png = (svg: string, density = 216) => sharpOf(svg, density).flatten({ background: '#ffffff' }).png().toBuffer();

// Deterministic noise, so each run draws the same picture.
function speckle(width: number, height: number, alpha: number, seed = 7): Buffer {
  const noise = Buffer.alloc(width * height * 4);
  for (let i = 0; i < noise.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = noise[i + 1] = noise[i + 2] = seed % 256;
    noise[i + 3] = seed % 5 === 0 ? alpha : 0;
  }
  return noise;
}

/** A 4032×3024 phone photo of a desk with the card lying on it, filling about a third of its width. */
export async function onDesk(svg: string, width = 4032, height = 3024, share = 0.36, degrees = 0): Promise<Buffer> {
  const card = await sharpOf(svg, 72 * ((share * width) / 856))
    .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const meta = await sharp(card).metadata();
  const desk = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a6248"/><stop offset="1" stop-color="#4e3c2b"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <rect x="${width * 0.06}" y="${height * 0.62}" width="${width * 0.22}" height="${height * 0.3}" rx="40" fill="#2b2f36"/>
    <circle cx="${width * 0.86}" cy="${height * 0.2}" r="${height * 0.12}" fill="#d8d2c4"/>
    <text x="${width * 0.07}" y="${height * 0.1}" font-size="${height * 0.025}" fill="#c9b79c" font-family="sans-serif">收据 No.2087</text></svg>`;
  return sharp(Buffer.from(desk))
    .composite([
      {
        input: card,
        left: Math.round((width - meta.width!) / 2),
        top: Math.round((height - meta.height!) / 2),
      },
      { input: speckle(width, height, 25), raw: { width, height, channels: 4 } },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A 1080×1500 screenshot of a form typed with the fields of a card, its number valid. */
export function typedForm(p: IdFront = DEMO_PERSON): Promise<Buffer> {
  const rows = [
    `姓名 ${p.name}`,
    `性别 ${p.sex}`,
    `民族 ${p.nation}`,
    `出生 ${p.birth}`,
    `住址 ${p.address}`,
    `公民身份号码 ${p.number}`,
  ];
  const text = rows.map((r, i) => `<text x="60" y="${300 + i * 110}" font-size="44">${r}</text>`).join('');
  return sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1500">
    <rect width="100%" height="100%" fill="#ffffff"/><rect width="100%" height="120" fill="#f7f7f7"/>
    <text x="540" y="80" font-size="40" text-anchor="middle" font-family="sans-serif">备忘录</text>
    <g font-family="sans-serif" fill="#222">${text}</g></svg>`),
  )
    .png()
    .toBuffer();
}

const turned = async (image: Buffer, degrees: number) =>
  sharp(image).rotate(degrees, { background: '#8a8f96' }).jpeg({ quality: 88 }).toBuffer();

/** Every variant of every kind of card, with what it shows. */
export async function cardPhotos(now: number = Date.now()): Promise<CardPhoto[]> {
  const validity = cardValidity(now);
  const [from, to] = validity.replace(/\./g, '').split('-');
  const cards: { kind: CardKind; svg: string; truth: Record<string, string> }[] = [
    { kind: 'idFront', svg: idFrontSvg(), truth: { 姓名: DEMO_PERSON.name, 公民身份号码: DEMO_PERSON.number } },
    {
      kind: 'idBack',
      svg: idBackSvg('示范市公安局', validity),
      truth: { 签发机关: '示范市公安局', 签发日期: from, 失效日期: to },
    },
    { kind: 'licence', svg: licenceSvg(), truth: { 单位名称: DEMO_FIRM.name, 社会信用代码: DEMO_FIRM.creditCode } },
  ];
  const out: CardPhoto[] = [];
  for (const c of cards) {
    const straight = await png(c.svg);
    const add = (variant: string, image: Buffer) =>
      out.push({ variant, kind: c.kind, image, truth: c.truth, isCard: true });
    add('straight', straight);
    for (const d of [90, 180, 270]) add(`turned ${d}°`, await turned(straight, d));
    for (const d of [8, -12, 15]) add(`tilted ${d}°`, await turned(straight, d));
    add('a third of a phone photo', await onDesk(c.svg));
    add('a third of a phone photo, tilted 10°', await onDesk(c.svg, 4032, 3024, 0.36, 10));
    add('640 px', await sharp(straight).resize({ width: 640 }).jpeg({ quality: 80 }).toBuffer());
    add('light blur', await sharp(straight).blur(1.6).jpeg({ quality: 85 }).toBuffer());
    add('heavy blur', await sharp(straight).blur(5).jpeg({ quality: 85 }).toBuffer());
    add('low light', await sharp(straight).linear(0.35, 8).jpeg({ quality: 80 }).toBuffer());
    add('JPEG 30', await sharp(straight).jpeg({ quality: 30 }).toBuffer());
  }
  out.push({
    variant: 'rare character in the name',
    kind: 'idFront',
    image: await png(idFrontSvg(RARE_PERSON)),
    truth: { 姓名: RARE_PERSON.name, 公民身份号码: RARE_PERSON.number },
    isCard: true,
  });
  out.push({
    variant: 'typed-form screenshot',
    kind: 'idFront',
    image: await typedForm(),
    truth: { 姓名: DEMO_PERSON.name, 公民身份号码: DEMO_PERSON.number },
    isCard: false,
  });
  return out;
}
