import type { ScreenContext } from '../../../../app/screen';
import type { CompanyAccount } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import { ignoreFailure } from '../../../../common/request';

/** The shipper's partner accounts, or null when the reply brought none to show (a 500 says why). */
export async function loadAccounts(ctx: ScreenContext): Promise<CompanyAccount[] | null> {
  try {
    const res = await ctx.api.selectCompanyAccount();
    if (Number(res.code) === 200) return Array.isArray(res.data) ? res.data : [];
    if (Number(res.code) === 500) showRefusal(ctx.ui, res);
  } catch (e) {
    ignoreFailure(e);
  }
  return null;
}
