/*
 * Runs the partner page and the account list page against the same scripted reply and checks that
 * the count and the list agree. The two pages get separate worlds, so the toasts, requests and
 * navigation of one are not mixed with those of the other. Both load through loadAccounts, where
 * null means there is nothing to show and an empty array means a list that arrived empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createAccountList from './account-list';
import createChengsui from './chengsui';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const accounts = [
  { company: '澄穗日照油厂', name: '张三户头' },
  { company: '澄穗临沂油厂', name: '李四户头' },
];

async function both(reply: Scripted) {
  const w1 = createWorld();
  w1.reply('selectCompanyAccount', reply);
  const w2 = createWorld();
  w2.reply('selectCompanyAccount', reply);
  return {
    partner: await screen(createChengsui, {}, { world: w1 }),
    list: await screen(createAccountList, {}, { world: w2 }),
  };
}

describe('the partner business and its account list', () => {
  it('count and list come from the reply', async () => {
    const { partner, list } = await both({ code: 200, data: accounts });
    expect(partner.c.state.count).toBe(2);
    expect(list.c.state.accounts).toEqual(accounts);
  });

  it('a shipper without accounts: 0 and an empty list', async () => {
    const { partner, list } = await both({ code: 200, data: [] });
    expect(partner.c.state.count).toBe(0);
    expect(list.c.state.accounts).toEqual([]);
    expect(list.c.empty()).toBe(true);
  });

  it('the empty view waits for a list: none before the reply, nor after a refusal', async () => {
    const { list } = await both({ code: 500, msg: '查询失败' });
    expect(list.c.empty()).toBe(false);
    const full = await both({ code: 200, data: accounts });
    expect(full.list.c.empty()).toBe(false);
  });

  // Both codes come back from loadAccounts as null, so count keeps its initial 0 and accounts its
  // initial []. The toast for 500 ends in the code, as in 查询失败[500].
  it.each([
    [{ code: 500, msg: '查询失败' }, ['查询失败[500]']],
    [{ code: 403, msg: '无权' }, []],
  ])('a refusal (%#) keeps 0 and an empty list; only 500 is said', async (reply, toasts) => {
    const { partner, list } = await both(reply);
    expect(partner.c.state.count).toBe(0);
    expect(list.c.state.accounts).toEqual([]);
    for (const { w } of [partner, list]) {
      expect(w.toasts.map((t) => t.title)).toEqual(toasts);
      if (toasts.length) expect(w.toasts[0]).toMatchObject({ icon: 'none', mask: true, duration: 1500 });
    }
  });

  // Neither openAccounts nor callService loads anything, so the single request counted below is
  // the one sent on opening.
  it('asks once when it loads; the rows open the list and dial', async () => {
    const { partner } = await both({ code: 200, data: accounts });
    const { c, w } = partner;
    c.openAccounts();
    await w.settle();
    c.callService();
    expect(w.sent('selectCompanyAccount')).toHaveLength(1);
    expect(w.nav).toEqual([{ kind: 'open', path: '/pages/mine/chengsui/account-list' }]);
    expect(w.calls).toEqual([`dial:${w.app.customPhoneNum}`]);
  });
});
