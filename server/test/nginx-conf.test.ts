// deploy/nginx.conf beside the server it fronts: what it sends again to another process, and which files it
// serves itself with which caching.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cacheControlOf, IMMUTABLE } from '../assets';
import { CATALOGUE_PATHS } from '../routes/catalogue';

/**
 * Lines that hold only a comment are dropped first, so a directive that is commented out in the
 * configuration cannot satisfy the patterns below.
 */
const conf = fs.readFileSync(new URL('../../deploy/nginx.conf', import.meta.url), 'utf8').replace(/^\s*#.*$/gm, '');

/** Each regex location with the directives of its block. */
const locations = [...conf.matchAll(/location ~ "([^"]+)" \{([^}]*)\}/g)].map(([, re, body]) => ({
  re: new RegExp(re),
  body,
}));
/**
 * Asking for the word error after the directive leaves out a block that says proxy_next_upstream
 * off.
 */
const retried = locations.filter((l) => /proxy_next_upstream error/.test(l.body) && /proxy_pass/.test(l.body));
const hashed = locations.find((l) => /immutable/.test(l.body))!;

describe('what nginx sends to another process when the first failed', () => {
  it('is off unless a location of reads turns it on', () => {
    // The pattern [^]*? also crosses line breaks, so the directive may stand anywhere after the
    // opening of the server block. The two prefix blocks must not name it themselves: nginx then
    // lets them inherit off.
    expect(conf).toMatch(/server \{[^]*?proxy_next_upstream off;/);
    expect(retried).toHaveLength(1);
    for (const prefix of ['/mobile/', '/ops/']) {
      const block = new RegExp(`location ${prefix} \\{([^}]*)\\}`).exec(conf)![1];
      expect(block, prefix).not.toMatch(/proxy_next_upstream/);
    }
  });

  const sentOnce = [
    'mobile/common/getSmsCode',
    'mobile/loginManager/login',
    'mobile/loginManager/logout',
    'mobile/loginManager/applyCancellation',
    'mobile/shipper/order/getShipperPayCode',
    'mobile/shipper/order/shipperPay',
    'mobile/shipper/order/cancelOrder',
    'mobile/shipper/order/shipperConfirmFreight',
    'mobile/shipper/order/saveFrequentWaybill',
    'mobile/shipper/order/cancelFrequentWaybill',
    'mobile/shipper/deliverGoods/cancelDeliverGoods',
    'mobile/shipper/deliverGoods/signWaybill',
    'mobile/shipper/waybillTemplate/delTemplate',
    'mobile/shipper/invoice/delHeader',
    'mobile/app/wallet/getMsgDynamicCode',
    'mobile/app/wallet/getPayPwdCode',
    'mobile/qiyuesuo/viewUrl',
    'mobile/qiyuesuo/personalSignUrl',
    'mobile/common/messageManager',
  ];
  it.each(sentOnce)('sends %s once', (p) => {
    expect(retried[0].re.test('/' + p)).toBe(false);
  });

  it('retries only GETs of the catalogue, never one that changes something, and the lists and details', () => {
    const gets = new Set(CATALOGUE_PATHS.filter(([m]) => m === 'GET').map(([, p]) => p));
    // Catalogue paths carry no leading slash while nginx matches against one, hence the '/' put in
    // front.
    const matched = CATALOGUE_PATHS.map(([, p]) => p).filter((p) => retried[0].re.test('/' + p));
    for (const p of matched) expect(gets.has(p), p).toBe(true);
    for (const p of sentOnce) expect(gets.has(p), `${p} is a GET of the catalogue`).toBe(true);
    expect(matched).toEqual(
      expect.arrayContaining([
        'mobile/shipper/order/getActionWaybill',
        'mobile/shipper/order/waybillDetail',
        'mobile/shipper/order/orderDetail',
        'mobile/app/wallet/getBillList',
      ]),
    );
    // an address that only begins like a read is not one
    expect(retried[0].re.test('/mobile/shipper/order/orderDetail/../shipperPay')).toBe(false);
  });
});

describe('the files nginx serves itself', () => {
  // The flag is the answer expected from both sides: the location's pattern and cacheControlOf
  // must agree on it. A short suffix such as abc, or a folder below /assets/, does not count as a
  // hashed name.
  it.each([
    ['/assets/index-CB7-9UFq.js', true],
    ['/assets/Invoicing-Details-Cmy-f3wr.css', true],
    ['/assets/logo-AbCdEfGh12.png', true],
    ['/assets/short-abc.js', false],
    ['/index.html', false],
    ['/sw.js', false],
    ['/assets/sub/x-CB7-9UFq.js', false],
  ])('%s: kept a year by nginx exactly where the server keeps it a year (%s)', (p, kept) => {
    expect(hashed.re.test(p)).toBe(kept);
    expect(cacheControlOf(p) === IMMUTABLE).toBe(kept);
    expect(hashed.body).toContain(`"${IMMUTABLE}"`);
  });
});
