// What the wallet screens share: the amount as they show it, and a bound card as they draw and hand it on.
import type { ScreenContext } from '../../../../app/screen';
import { getBankLogo } from '../../../../common/format';
import type { BoundBankCard } from '../../../../common/records';
import { text } from '../../../../common/waybill';

/** Thousands grouped by commas, at most three decimals, trailing zeros of the fraction dropped. */
export function walletAmount(value: unknown): string {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return '0';
  return n.toLocaleString('en-US', { maximumFractionDigits: 3, minimumFractionDigits: 0 });
}

/** A bound card with its logo file and its last four digits, which travel with it to other screens. */
export interface WalletCard extends BoundBankCard {
  logo: string;
  cardNoShow: string;
}

export function walletCard(card: BoundBankCard): WalletCard {
  return { ...card, logo: getBankLogo(card.bankName), cardNoShow: text(card.bankCardNumber).slice(-4) };
}

export const CARD_BLUE = '#30649C';
export const CARD_GREEN = '#3E897A';
export const CARD_RED = '#B95858';

const GREEN = ['中国农业银行', '中国邮政储蓄银行'];
const RED = [
  '北京银行',
  '中国工商银行',
  '广发银行股份有限公司',
  '华夏银行',
  '南京银行',
  '青岛银行',
  '招商银行',
  '中国银行',
  '中信银行',
];

/** The panel colour of a card, by its short bank name exactly; every bank not named is blue. */
export function cardColour(bankShort: string | null | undefined): string {
  const name = bankShort ?? '';
  if (GREEN.includes(name)) return CARD_GREEN;
  if (RED.includes(name)) return CARD_RED;
  return CARD_BLUE;
}

export const isAuthenticated = (card: Pick<BoundBankCard, 'authStatus'>) => Number(card.authStatus) === 1;

export function imageUrl(ctx: Pick<ScreenContext, 'settings'>, file: string): string {
  return ctx.settings.IMAGE_BASE_URL + 'app-res/images/' + file;
}

export const bankLogoUrl = (ctx: Pick<ScreenContext, 'settings'>, logo: string) => imageUrl(ctx, 'bank_logo/' + logo);

/** The card list as the server gave it, each card ready to show; null when the list was refused. */
export async function loadCards(
  ctx: ScreenContext,
): Promise<{ cards: WalletCard[] | null; res: { code: unknown; msg?: unknown } }> {
  const res = await ctx.api.getBindBankList();
  if (Number(res.code) !== 200) return { cards: null, res };
  return { cards: (res.data ?? []).map(walletCard), res };
}
