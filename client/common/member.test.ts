/*
 * Checks the flags derived from a member record and the gate that acts on such flags. The first
 * half feeds variations of one complete record to `memberFlags` and its helpers. The second half
 * gives the gate ready-made flags, so it does not depend on how they were derived, and watches the
 * toasts and navigation recorded by a test world. Time is faked there, because a refusal opens its
 * page after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { certificationGate, hasOpenWallet, hasSign, hasSignSuccess, memberFlags, profilePage } from './member';
import type { ShipperInfo } from './records';
import { createWorld } from '../test/kit';

/**
 * The baseline passes every check for a personal record. `firmCheckStatus` may stay 0 because it
 * is read for `authCode` 2 alone; the rows below override the fields they are about.
 */
const person: ShipperInfo = {
  authId: 7,
  authCode: 1,
  identityVerifyStatus: 1,
  bankStatus: 1,
  signStatus: 1,
  firmCheckStatus: 0,
};

describe('member flags', () => {
  // Two kinds of comparison meet here. Identity and firm status must equal 1, while bank and
  // contract status count as done at any number but 0, so `bankStatus` 3 passes where an identity
  // status of 3 would not.
  it.each([
    ['a complete personal record', person, { hasSign: true, hasSignSuccess: true, hasOpenWallet: true }],
    [
      'the same record as an enterprise, firm not checked',
      { ...person, authCode: 2 },
      { hasSign: true, hasSignSuccess: false, hasOpenWallet: true },
    ],
    [
      'an enterprise with its firm checked',
      { ...person, authCode: '2', firmCheckStatus: '1' },
      { hasSign: true, hasSignSuccess: true, hasOpenWallet: true },
    ],
    [
      'codes as text',
      { ...person, authCode: '1', identityVerifyStatus: '1', bankStatus: '1', signStatus: '1' },
      { hasSign: true, hasSignSuccess: true, hasOpenWallet: true },
    ],
    [
      'a status other than 0 and 1 counts as done',
      { ...person, bankStatus: 3 },
      { hasSign: true, hasSignSuccess: true, hasOpenWallet: true },
    ],
    [
      'text "0" is not done',
      { ...person, bankStatus: '0' },
      { hasSign: true, hasSignSuccess: false, hasOpenWallet: false },
    ],
    [
      'identity under review',
      { ...person, identityVerifyStatus: 0 },
      { hasSign: true, hasSignSuccess: false, hasOpenWallet: true },
    ],
    [
      'contract not sealed',
      { ...person, signStatus: 0 },
      { hasSign: true, hasSignSuccess: false, hasOpenWallet: true },
    ],
    [
      'an unknown certification type',
      { ...person, authCode: 3 },
      { hasSign: true, hasSignSuccess: false, hasOpenWallet: true },
    ],
  ])('%s', (_, info, flags) => {
    expect(memberFlags(info as ShipperInfo)).toEqual(flags);
  });

  // Without an `authId` the answer is null, not three false flags, even when the other fields are
  // complete. A caller can therefore tell "nothing known" from "not certified".
  it.each([
    ['no record', undefined],
    ['the empty text left by a logout', ''],
    ['null', null],
    ['a filled record without authId', { ...person, authId: null }],
  ])('derives nothing from %s', (_, info) => {
    expect(memberFlags(info as any)).toBeNull();
    expect(hasSign(info as any)).toBe(false);
  });

  // These helpers can be called without going through `memberFlags`, so they have to cope with a
  // missing record themselves: false, not an exception.
  it('reads the wallet and success flags even without a record', () => {
    expect(hasSignSuccess('')).toBe(false);
    expect(hasOpenWallet(undefined)).toBe(false);
  });

  // The code is compared by value, so text and number lead to the same page. Anything other than 1
  // falls to the company page.
  it.each([
    [1, '/pages/mine/mine-info/mine-info'],
    ['1', '/pages/mine/mine-info/mine-info'],
    [2, '/pages/mine/mine-info/mine-company-info'],
    ['2', '/pages/mine/mine-info/mine-company-info'],
  ])('profile page of authCode %j', (code, page) => {
    expect(profilePage(code)).toBe(page);
  });
});

describe('certification gate', () => {
  // The fake clock is installed before a test builds its world, so the gate's timer is set under
  // it; real time returns after each test.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // `hasSign` is tested first: the second row has an open wallet and is still sent to
  // certification. Once it holds, the kind picks the flag and the toast, and `authCode` picks the
  // page.
  it.each([
    ['ship', { hasSign: false }, '请先认证', '/pages/mine/mine_sign'],
    ['wallet', { hasSign: false, hasOpenWallet: true }, '请先认证', '/pages/mine/mine_sign'],
    [
      'ship',
      { hasSign: true, hasSignSuccess: false, authCode: '1' },
      '请先完成认证',
      '/pages/mine/mine-info/mine-info',
    ],
    [
      'ship',
      { hasSign: true, hasSignSuccess: false, authCode: 2 },
      '请先完成认证',
      '/pages/mine/mine-info/mine-company-info',
    ],
    [
      'wallet',
      { hasSign: true, hasSignSuccess: true, hasOpenWallet: false, authCode: 1 },
      '请先开通钱包',
      '/pages/mine/mine-info/mine-info',
    ],
  ] as const)('%s with %j: "%s", then %s after 500 ms', async (kind, state, text, page) => {
    const w = createWorld();
    expect(certificationGate(w.ctx, kind, state)).toBe(false);
    // The gate passes no `mask`; the recorded toast carries false all the same.
    expect(w.toasts).toEqual([{ title: text, icon: 'none', mask: false, duration: 1500 }]);
    // Stopping at 499 ms and then adding one pins the delay from both sides, so a page that opens
    // early or late fails the test.
    await w.advance(499);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'open', path: page }]);
  });

  // In each row the flag belonging to the other kind is false, which shows that shipping ignores
  // the wallet and the wallet ignores full certification.
  it.each([
    ['ship', { hasSign: true, hasSignSuccess: true, hasOpenWallet: false }],
    ['wallet', { hasSign: true, hasSignSuccess: false, hasOpenWallet: true }],
  ] as const)('lets %s go ahead with %j', async (kind, state) => {
    const w = createWorld();
    expect(certificationGate(w.ctx, kind, state)).toBe(true);
    // Runs well past the 500 ms delay, so a navigation scheduled by mistake would have shown up.
    await w.advance(1000);
    expect(w.toasts).toEqual([]);
    expect(w.nav).toEqual([]);
  });
});
