import type { ScreenContext } from '../../../app/screen';
import { APPROVAL_OF_BILL_OF_LADING, CONTRACT_PAYMENT, CONTRACT_SIGNING } from './parts/categories';
import { createMessageList } from './parts/message-list';

/** Shown, faded, until the first reply: a withdrawal notice and a contract reminder, with no values. */
const PLACEHOLDER = [
  { pushType: 1, title: '提现通知', money: '--', bankName: '--', bankNo: '--', createTime: '' },
  { pushType: 2, title: '合同提醒', content: '--', createTime: '' },
];

export default (ctx: ScreenContext) =>
  createMessageList(ctx, {
    pushType: 2,
    linked: [CONTRACT_SIGNING, CONTRACT_PAYMENT, APPROVAL_OF_BILL_OF_LADING],
    follows: true,
    placeholder: PLACEHOLDER,
  });
