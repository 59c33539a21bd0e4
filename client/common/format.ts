// Shared formatting and lookup helpers: money, a relative time label, a bank's logo file.

/** Money as text: sign kept, digits grouped by three (unless `grouping` is off), `decimals` places, rounded. */
export function formatMoney(value: unknown, grouping = true, decimals = 2): string {
  if (value === undefined || value === null || value === '') return '0.00';
  let text = String(value);
  let sign = '';
  if (text[0] === '+' || text[0] === '-') {
    sign = text[0];
    text = text.slice(1);
  }
  const fixed = parseFloat(text.replace(/[^\d.-]/g, '')).toFixed(decimals);
  const [int, dec] = fixed.split('.');
  const grouped = grouping ? int.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : int;
  return sign + grouped + (dec ? '.' + dec : '');
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 86400000;
const WEEK_MS = 604800000;

/** A message time as a short label: today "9:05", since yesterday or within the week its weekday, else "3月14日". */
export function TimeDateFormat(timestamp: number | string, now: number = Date.now()): string {
  const ts = Number(timestamp);
  const date = new Date(ts);
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const todayMs = now - midnight;
  const age = now - ts;
  const weekday = WEEKDAYS[date.getDay()];
  if (age <= DAY_MS + todayMs) {
    if (date.getDate() === today.getDate()) return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
    return weekday;
  }
  if (age <= WEEK_MS + todayMs) return weekday;
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

// Tested in this order: "中国农业银行" must find 农业银行 before 中国银行.
const BANK_LOGOS: Array<[string[], string]> = [
  [['建设银行'], 'ic_bank_logo_jsyk.png'],
  [['农业银行'], 'ic_bank_logo_abc.png'],
  [['成都银行'], 'ic_bank_logo_cdyk.png'],
  [['北京银行'], 'ic_bank_logo_bjyk.png'],
  [['工商银行'], 'ic_bank_logo_gsyk.png'],
  [['光大银行'], 'ic_bank_logo_gdyk.png'],
  [['广发银行'], 'ic_bank_logo_gfyk.png'],
  [['华润银行'], 'ic_bank_logo_hryk.png'],
  [['华夏银行'], 'ic_bank_logo_hxyk.png'],
  [['江苏银行'], 'ic_bank_logo_jiangsuyk.png'],
  [['交通银行'], 'ic_bank_logo_jtyk.png'],
  [['民生银行'], 'ic_bank_logo_msyk.png'],
  [['南京银行'], 'ic_bank_logo_njyk.png'],
  [['宁波银行'], 'ic_bank_logo_nbyk.png'],
  [['农村信用社'], 'ic_bank_logo_ncyk.png'],
  [['平安银行'], 'ic_bank_logo_payk.png'],
  [['浦发银行'], 'ic_bank_logo_pfyk.png'],
  [['青岛银行'], 'ic_bank_logo_qdyk.png'],
  [['上海银行'], 'ic_bank_logo_shyk.png'],
  [['苏州银行'], 'ic_bank_logo_szyk.png'],
  [['天津银行'], 'ic_bank_logo_tjyk.png'],
  [['兴业银行'], 'ic_bank_logo_xyyk.png'],
  [['邮储银行', '邮政储蓄银行'], 'ic_bank_logo_ycyk.png'],
  [['招商银行'], 'ic_bank_logo_zsyk.png'],
  [['浙商银行'], 'ic_bank_logo_zhesyk.png'],
  [['郑州银行'], 'ic_bank_logo_zzyk.png'],
  [['中国银行'], 'ic_bank_logo_boc.png'],
  [['中信银行'], 'ic_bank_logo_zxyk.png'],
];

export const OTHER_BANK_LOGO = 'ic_bank_logo_qitayk.png';

/** Every file the lookup can answer; the image store must hold each one. */
export const BANK_LOGO_FILES: readonly string[] = [...new Set(BANK_LOGOS.map(([, file]) => file)), OTHER_BANK_LOGO];

/** The logo file of a bank, found by its name; loaded from `app-res/images/bank_logo/` of the image store. */
export function getBankLogo(bankName: string | null | undefined): string {
  const name = bankName ?? '';
  for (const [texts, file] of BANK_LOGOS) if (texts.some((t) => name.includes(t))) return file;
  return OTHER_BANK_LOGO;
}
