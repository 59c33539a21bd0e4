// Our own marks for the banks the client names a logo for: a round badge in a colour per bank with its key
// character in white. They are not the banks' logos, only a quick way to tell rows apart at 24–48 px.
// render.ts draws them to app-res/images/bank_logo/ beside the other art.

export interface BankMark {
  /** one character, or two where one alone would be taken by another bank */
  text: string;
  /** badge colour, dark enough for white text */
  colour: string;
}

export const BANK_LOGO_SIZE = 96;

/** By the file name the client's lookup answers. */
export const BANK_MARKS: Record<string, BankMark> = {
  'ic_bank_logo_jsyk.png': { text: '建', colour: '#2A5CAA' },
  'ic_bank_logo_abc.png': { text: '农', colour: '#17806A' },
  'ic_bank_logo_cdyk.png': { text: '成', colour: '#B8432F' },
  'ic_bank_logo_bjyk.png': { text: '京', colour: '#C0392B' },
  'ic_bank_logo_gsyk.png': { text: '工', colour: '#C62F3B' },
  'ic_bank_logo_gdyk.png': { text: '光', colour: '#6A3D9A' },
  'ic_bank_logo_gfyk.png': { text: '广', colour: '#B03A48' },
  'ic_bank_logo_hryk.png': { text: '润', colour: '#2B7A9B' },
  'ic_bank_logo_hxyk.png': { text: '华', colour: '#A8322D' },
  'ic_bank_logo_jiangsuyk.png': { text: '江', colour: '#1F6FA8' },
  'ic_bank_logo_jtyk.png': { text: '交', colour: '#24407A' },
  'ic_bank_logo_msyk.png': { text: '民', colour: '#1B7F8C' },
  'ic_bank_logo_njyk.png': { text: '南', colour: '#B5412A' },
  'ic_bank_logo_nbyk.png': { text: '宁', colour: '#C2571A' },
  'ic_bank_logo_ncyk.png': { text: '农信', colour: '#2E7D32' },
  'ic_bank_logo_payk.png': { text: '平', colour: '#C4501C' },
  'ic_bank_logo_pfyk.png': { text: '浦', colour: '#1D4E89' },
  'ic_bank_logo_qdyk.png': { text: '青', colour: '#1C6E9E' },
  'ic_bank_logo_shyk.png': { text: '沪', colour: '#2C5D8F' },
  'ic_bank_logo_szyk.png': { text: '苏', colour: '#3A7D44' },
  'ic_bank_logo_tjyk.png': { text: '津', colour: '#2364A6' },
  'ic_bank_logo_xyyk.png': { text: '兴', colour: '#1A4F93' },
  'ic_bank_logo_ycyk.png': { text: '邮', colour: '#1E7A3C' },
  'ic_bank_logo_zsyk.png': { text: '招', colour: '#B72B2B' },
  'ic_bank_logo_zhesyk.png': { text: '浙', colour: '#8F6610' },
  'ic_bank_logo_zzyk.png': { text: '郑', colour: '#8E3B8E' },
  'ic_bank_logo_boc.png': { text: '中', colour: '#A6192E' },
  'ic_bank_logo_zxyk.png': { text: '信', colour: '#B3261E' },
  'ic_bank_logo_qitayk.png': { text: '银', colour: '#6B7785' },
};

/** The badge as an SVG of BANK_LOGO_SIZE square; the text is set in the installed 文泉驿微米黑. */
export function bankLogoSvg(mark: BankMark): string {
  const s = BANK_LOGO_SIZE;
  const c = s / 2;
  // two characters take a smaller size so both still sit inside the ring
  const fontSize = mark.text.length > 1 ? 34 : 52;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">`,
    `  <circle cx="${c}" cy="${c}" r="${c}" fill="${mark.colour}"/>`,
    `  <circle cx="${c}" cy="${c}" r="${c - 7}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2.5"/>`,
    `  <text x="${c}" y="${c}" text-anchor="middle" dominant-baseline="central" fill="#FFFFFF"`,
    `    font-family="WenQuanYi Micro Hei, sans-serif" font-weight="bold" font-size="${fontSize}">${mark.text}</text>`,
    `</svg>`,
  ].join('\n');
}
