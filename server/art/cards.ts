// Identity cards and business licences drawn with the text one asks for, in the look of the demo art beside
// this file: tests and journeys photograph these instead of anyone's real card. Every person, number and firm
// here is invented.

export interface IdFront {
  name: string;
  sex: string;
  nation: string;
  /** as printed, "1990年3月7日" */
  birth: string;
  address: string;
  number: string;
}

export interface Licence {
  creditCode: string;
  name: string;
  type: string;
  legalPerson: string;
  capital: string;
  /** as printed, "2019年05月20日" */
  founded: string;
  address: string;
}

/** A person whose number passes every check (born 1992-05-16); no account of the demo data holds it. */
export const DEMO_PERSON: IdFront = {
  name: '林晓舟',
  sex: '男',
  nation: '汉',
  birth: '1992年5月16日',
  address: '江苏省南京市鼓楼区示范街6号',
  number: '320106199205164519',
};

/** The legal representative of DEMO_FIRM. */
export const DEMO_LEGAL: IdFront = {
  name: '许嘉禾',
  sex: '女',
  nation: '汉',
  birth: '1985年8月11日',
  address: '广东省广州市天河区示范大道3号',
  number: '44010619850811372X',
};

/** A firm whose credit code passes its check; no account of the demo data holds it. */
export const DEMO_FIRM: Licence = {
  creditCode: '91320106MA1W8RQ3K6',
  name: '南京禾丰粮油贸易有限公司',
  type: '有限责任公司',
  legalPerson: DEMO_LEGAL.name,
  capital: '伍佰万元整',
  founded: '2019年05月20日',
  address: '江苏省南京市鼓楼区示范街8号',
};

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const FONT = 'Noto Sans SC, Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif';
const MARK = `<text x="816" y="504" text-anchor="end" font-family="${FONT}" font-size="30" fill="#E04B3A" opacity="0.75">演示样例</text>`;

export function idFrontSvg(p: IdFront = DEMO_PERSON): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <rect x="4" y="4" width="848" height="532" rx="22" fill="#F4F8FC" stroke="#C9D6E6" stroke-width="4"/>
  <g font-family="${FONT}" fill="#3A4A5E"><text x="60" y="110" font-size="30">姓名</text><text x="160" y="110" font-size="34">${esc(p.name)}</text><text x="60" y="170" font-size="30">性别 ${esc(p.sex)}</text><text x="260" y="170" font-size="30">民族 ${esc(p.nation)}</text><text x="60" y="230" font-size="30">出生 ${esc(p.birth)}</text><text x="60" y="290" font-size="30">住址 ${esc(p.address)}</text><text x="60" y="440" font-size="30">公民身份号码</text><text x="280" y="440" font-size="34" letter-spacing="4">${esc(p.number)}</text><rect x="600" y="80" width="190" height="240" rx="12" fill="#DCE6F1"/><circle cx="695" cy="170" r="50" fill="#B8C8DA"/><path d="M615 310 C630 240 760 240 775 310 Z" fill="#B8C8DA"/></g>
  ${MARK}
</svg>`;
}

const ymd = (y: number, m: number, d: number) => `${y}.${String(m).padStart(2, '0')}.${String(d).padStart(2, '0')}`;

/**
 * The validity printed on a card that is good at `at`: issued five years before on 7 March, for twenty years
 * (the term of a card issued to someone between 26 and 45), so a card drawn today is valid whenever it is drawn.
 */
export function cardValidity(at: number = Date.now()): string {
  const year = new Date(at).getFullYear() - 5;
  return `${ymd(year, 3, 7)}-${ymd(year + 20, 3, 7)}`;
}

export function idBackSvg(office = '示范市公安局', validity = cardValidity()): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <rect x="4" y="4" width="848" height="532" rx="22" fill="#F4F8FC" stroke="#C9D6E6" stroke-width="4"/>
  <g font-family="${FONT}" fill="#3A4A5E"><circle cx="150" cy="140" r="70" fill="none" stroke="#D9534F" stroke-width="6"/><text x="260" y="120" font-size="44">中华人民共和国</text><text x="310" y="196" font-size="48" letter-spacing="6">居民身份证</text><text x="120" y="400" font-size="30">签发机关  ${esc(office)}</text><text x="120" y="460" font-size="30">有效期限  ${esc(validity)}</text></g>
  ${MARK}
</svg>`;
}

export function licenceSvg(l: Licence = DEMO_FIRM): string {
  const rows: [string, string][] = [
    ['统一社会信用代码', l.creditCode],
    ['名称', l.name],
    ['类型', l.type],
    ['法定代表人', l.legalPerson],
    ['注册资本', l.capital],
    ['成立日期', l.founded],
    ['住所', l.address],
  ];
  const text = rows
    .map(([k, v], i) => `<text x="70" y="${170 + i * 52}" font-size="28">${esc(k)}  ${esc(v)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="560" viewBox="0 0 760 560">
  <rect x="4" y="4" width="752" height="552" rx="10" fill="#FFFDF6" stroke="#C8A96A" stroke-width="6"/>
  <g font-family="${FONT}" fill="#3A3A3A"><text x="380" y="96" text-anchor="middle" font-size="52" letter-spacing="10">营业执照</text>${text}</g>
  <text x="716" y="532" text-anchor="end" font-family="${FONT}" font-size="28" fill="#E04B3A" opacity="0.75">演示样例</text>
</svg>`;
}
