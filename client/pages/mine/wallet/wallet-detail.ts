// The wallet detail: total, available and frozen, asked each time the screen is shown (back from a
// withdrawal, or the app back in front after the bank paid one out); recharge and withdrawal start here.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { imageUrl, walletAmount } from './parts/cards';

export default function createWalletDetail(ctx: ScreenContext) {
  const state = reactive({ total: '0', available: '0', frozen: '0' });

  return {
    state,
    picture: imageUrl(ctx, 'ic_small_change.png'),
    async onShow() {
      try {
        const res = await ctx.api.getAllBalance();
        const code = Number(res.code);
        if (code === 200) {
          const balance = Number(res.data?.balance ?? 0);
          const frozen = Number(res.data?.freezeMoney ?? 0);
          state.total = walletAmount(balance + frozen);
          state.available = walletAmount(balance);
          state.frozen = walletAmount(frozen);
        } else if (code === 500) {
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        ignoreFailure(e);
      }
    },
    recharge() {
      ctx.nav.open('/pages/mine/wallet/recharge');
    },
    withdraw() {
      ctx.nav.open('/pages/mine/wallet/withdrawal');
    },
  };
}

export type WalletDetailScreen = ReturnType<typeof createWalletDetail>;
