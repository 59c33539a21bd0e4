/*
 * Exercises the invoice screens' controllers without any view. Each test builds a world, queues
 * the server's answers by API name, opens a screen in it, and then calls the controller as the
 * view would. Results are read from the controller's state and from what the world recorded:
 * requests sent, toasts, navigation, bus events and stored values. Answers are queued before the
 * screen opens wherever opening it already sends a request. Where several answers are given for
 * one name, they are meant for successive requests, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen } from '../../../test/kit';
import createMine from '../../mine/mine';
import createAddInvoiceHeader from './add-invoice-header';
import createEditInvoiceHeader from './edit-invoice-header';
import createCommonHeader, { badgeOf } from './common-header';
import createInvoicingDetails from './Invoicing-Details';
import createOrderInvoicing from './order-invoicing';
import createOrderListInvoice from './order-list-invoice';
import { kindText, statusText } from './invoice-record';

/**
 * In these rows freight is the only amount that differs and trueDeliveryPrice stays 0, so the sums
 * expected below are sums of freight. The company id doubles as the brand name.
 */
const note = (noteId: string, comId: string, freight: number) => ({
  noteId,
  comId,
  brandName: comId,
  goodsType: '豆粕',
  orderTime: '2026-12-01 10:00:00',
  deliveryNoteSn: `DD${noteId}`,
  contractSn: 'HT1',
  trueDeliveryPrice: 0,
  freight,
});

beforeEach(() => {
  // Timeouts set by the code under test wait on a fake clock, so no test depends on real time
  // passing.
  vi.useFakeTimers();
});

describe('invoiceable orders', () => {
  // Two notes of company A and one of B by default. The 0.1 and 0.2 are deliberate values for the
  // sum check, because adding them as plain floating point gives 0.30000000000000004.
  async function loaded(notes = [note('1', 'A', 0.1), note('2', 'A', 0.2), note('3', 'B', 1000)]) {
    const w = createWorld();
    w.reply('invoiceableNotes', { code: 200, data: notes });
    const { c } = await screen(createOrderListInvoice, {}, { world: w });
    return { c, w };
  }
  // Looks the row up in the state at each call, so after a reload it ticks the row now in the list
  // and not one held from before.
  const tick = (c: Awaited<ReturnType<typeof loaded>>['c'], i: number, on = true) => {
    c.setTick(c.state.orderList[i], on);
  };

  it('locks the notes of other companies while one is picked, and adds up in fen', async () => {
    const { c } = await loaded();
    expect(c.state.isDifferent).toBe(true);
    tick(c, 0);
    tick(c, 1);
    // An exact comparison: adding in whole fen gives 10 + 20 = 30, so 0.3, while adding in yuan
    // would miss by a rounding error and fail here.
    expect(c.state.sum).toBe(0.3);
    expect(c.state.allList).toBe(2);
    expect(c.state.orderList.map((n) => c.isLocked(n))).toEqual([false, false, true]);
    // Unticking the last picked note clears the chosen company, and with it the lock on B's note.
    tick(c, 0, false);
    tick(c, 1, false);
    expect(c.state.selectItem).toBe('');
    expect(c.state.orderList.map((n) => c.isLocked(n))).toEqual([false, false, false]);
    expect(c.state.sum).toBe(0);
  });

  it('select-all of one company, then one unticked, leaves select-all off and the count one lower', async () => {
    const { c } = await loaded([note('1', 'A', 10), note('2', 'A', 5.5)]);
    expect(c.state.isDifferent).toBe(false);
    c.setAll(true);
    // 10 + 5.5 = 15.5 over two notes. Unticking the second must take off its 5.5 and also turn
    // select-all off, though one note stays ticked.
    expect([c.state.sum, c.state.allList, c.state.comId]).toEqual([15.5, 2, 'A']);
    tick(c, 1, false);
    expect([c.state.isAllCheck, c.state.allList, c.state.sum]).toEqual([false, 1, 10]);
  });

  it('"下一步" without a note says so; with notes it hands over only those ticked this time', async () => {
    const { c, w } = await loaded();
    // Nothing is ticked yet, so the call must end in the hint alone, with no page opened.
    c.next();
    expect(w.toasts).toEqual([{ title: '最少选择一个提货单', icon: 'none', mask: true, duration: 1500 }]);
    expect(w.nav).toEqual([]);
    tick(c, 0);
    c.next();
    // back from the application: the selection starts afresh
    c.onShow();
    // Showing the screen again reads the list anew; the count is checked only after that answer
    // has arrived.
    await w.settle();
    expect(c.state.allList).toBe(0);
    tick(c, 1);
    c.next();
    // Only note 2 may appear here. Had note 1 survived the return, the path would carry sum=0.3,
    // allList=2 and both ids.
    expect(w.nav.at(-1)).toEqual({
      kind: 'open',
      path: '/pages/order/invoice/order-invoicing?sum=0.2&allList=1&pickUpList=2&comId=A',
    });
  });

  it('counts only the boxes shown ticked, however often and in whatever order the boxes report', async () => {
    const { c } = await loaded([note('1', 'A', 93), note('2', 'A', 4108)]);
    const figures = () => [c.state.allList, c.state.sum, c.state.isAllCheck];
    // each tap reported twice, as a box may
    c.setAll(true);
    // The repeat must change nothing. A running total that added on each report would reach 4
    // notes and 8402 instead of 2 and 93 + 4108 = 4201.
    c.setAll(true);
    expect(figures()).toEqual([2, 4201, true]);
    c.setTick(c.state.orderList[1], false);
    c.setTick(c.state.orderList[1], false);
    expect(figures()).toEqual([1, 93, false]);
    // The row's index field holds its tick as a boolean, so the figures are checked against the
    // boxes as shown.
    expect(c.state.orderList.map((n) => n.index)).toEqual([true, false]);
    c.setTick(c.state.orderList[1], true);
    c.setTick(c.state.orderList[1], true);
    expect(figures()).toEqual([2, 4201, true]);
    c.setAll(false);
    c.setAll(false);
    expect(figures()).toEqual([0, 0, false]);
    expect(c.state.selectItem).toBe('');
  });

  it('"全选" cannot be ticked on an empty list, nor across companies', async () => {
    const empty = await loaded([]);
    // With no rows, "every row is ticked" would be trivially true; select-all still has to stay
    // off.
    empty.c.setAll(true);
    expect([empty.c.state.isAllCheck, empty.c.state.allList]).toEqual([false, 0]);
    const mixed = await loaded();
    mixed.c.setAll(true);
    expect([mixed.c.state.isAllCheck, mixed.c.state.allList]).toEqual([false, 0]);
    // a locked note cannot be ticked by a tap either
    mixed.c.setTick(mixed.c.state.orderList[0], true);
    // Company A's note was picked just before, so this one of B is locked. The sum stays 0.1 and
    // does not become 1000.1.
    mixed.c.setTick(mixed.c.state.orderList[2], true);
    expect([mixed.c.state.allList, mixed.c.state.sum]).toEqual([1, 0.1]);
  });

  it('stays empty with a hint when nothing is invoiceable', async () => {
    const { c } = await loaded([]);
    expect([c.state.loaded, c.state.orderList, c.state.isDifferent]).toEqual([true, [], false]);
  });
});

describe('the invoice application', () => {
  // Query values are strings, as a page path delivers them. The form splits pickUpList into ['7',
  // '12'] and sends sum on unchanged.
  const query = { sum: '1234.5', allList: '5', pickUpList: '7,12', comId: 'CS-RZ01' };
  // Without headers there is no default title, so the title and number fields open empty.
  async function form(headers: object[] = []) {
    const w = createWorld();
    w.reply('headerList', { code: 200, data: headers });
    const { c } = await screen(createOrderInvoicing, query, { world: w });
    return { c, w };
  }

  it('opens with the default enterprise title, the grouped amount, and paper delivery', async () => {
    const { c } = await form([
      { id: 1, titleType: 2, invoiceTitle: '青禾', dutyParagraph: 'T1', phone: '', isDefault: 1 },
      { id: 2, titleType: 1, invoiceTitle: '张三', dutyParagraph: '', phone: '139', isDefault: 1 },
    ]);
    // The enterprise default fills the form because it opens on an enterprise title with both
    // fields still empty. The personal default is only remembered for a later switch.
    expect([c.state.invoiceTitle, c.state.CompanyTaxNoOrPhoneValue]).toEqual(['青禾', 'T1']);
    // The expected text is formatted by the same call as the form's, so the check holds whatever
    // the locale of the machine running it.
    expect(c.state.InvoiceAmount).toBe((1234.5).toLocaleString());
    expect([c.state.getType, c.state.pickUpList]).toEqual([1, ['7', '12']]);
    // The form numbers a personal title 2, while the server and the saved headers number it 1.
    // That is why picking 2 gives a transmitTitleType of 1, and the number field now takes the
    // phone.
    c.pickTitleType(2);
    expect([c.state.invoiceTitle, c.state.CompanyTaxNoOrPhoneValue, c.state.transmitTitleType]).toEqual([
      '张三',
      '139',
      1,
    ]);
  });

  it('a special invoice locks paper; a personal title forces an ordinary electronic one', async () => {
    const { c } = await form();
    c.pickInvoiceType(2);
    expect([c.state.isSpecialTicket, c.state.getType]).toEqual([true, 1]);
    // Going back to an ordinary invoice only lifts the lock. Delivery stays on paper until someone
    // changes it.
    c.pickInvoiceType(1);
    expect([c.state.isSpecialTicket, c.state.getType]).toEqual([false, 1]);
    c.pickInvoiceType(2);
    // Starting from a special invoice shows the title rule overriding the earlier choice: the kind
    // falls back to 1, the lock is lifted and delivery turns electronic.
    c.pickTitleType(2);
    expect([c.state.invoiceType, c.state.isPersonal, c.state.isSpecialTicket, c.state.getType]).toEqual([
      1,
      true,
      false,
      2,
    ]);
    expect([c.state.invoiceTitle, c.state.CompanyTaxNoOrPhoneValue]).toEqual(['', '']);
  });

  it('sends the number as invoicePhone electronically and as dutyParagraph on paper, with the recipient', async () => {
    const { c, w } = await form();
    c.state.invoiceTitle = '青禾';
    c.state.CompanyTaxNoOrPhoneValue = 'T1';
    // Sent over the bus as the recipient sheet does it. The form subscribed in onLoad and joins
    // address and detailAddress into one line.
    w.bus.emit('addressData', {
      address: '山东省日照市',
      detailAddress: '海曲路1号',
      receiveName: '陈',
      receivePhone: '138',
    });
    // The whole object is compared, so an extra field would fail too. invoiceMoney is the raw sum
    // from the query, not the grouped amount on display, and titleType is 2 because an enterprise
    // title, 1 on the form, is sent as 2.
    expect(c.assemble()).toEqual({
      invoiceType: 1,
      titleType: 2,
      getType: 1,
      invoiceTitle: '青禾',
      invoiceMoney: '1234.5',
      ids: ['7', '12'],
      comId: 'CS-RZ01',
      dutyParagraph: 'T1',
      consigneeAddress: '山东省日照市海曲路1号',
      recipients: '陈',
      phone: '138',
    });
    // Set directly on the state, so no rule runs. The same typed number now goes out as
    // invoicePhone, and the recipient's fields are left out.
    c.state.getType = 2;
    expect(c.assemble()).toMatchObject({ getType: 2, invoicePhone: 'T1' });
    expect(c.assemble()).not.toHaveProperty('recipients');
  });

  it('a personal header arriving turns the form personal without touching delivery', async () => {
    const { c, w } = await form();
    // A header from the bus goes through takeHeader, which sets title, number and type but leaves
    // getType at 1. Picking the personal type by hand would have set it to 2.
    w.bus.emit('updateData', {
      id: 3,
      titleType: 1,
      invoiceTitle: '张三',
      dutyParagraph: '',
      phone: '139',
      isDefault: 0,
    });
    expect([c.state.titleType, c.state.transmitTitleType, c.state.CompanyTaxNoOrPhoneValue, c.state.getType]).toEqual([
      2,
      1,
      '139',
      1,
    ]);
  });

  it('"提交" answers with the server: success goes back, a refusal says "{msg}[{code}]", once per tap', async () => {
    const { c, w } = await form();
    w.reply(
      'apply4Invoicing',
      { code: 500, msg: '提货单已申请开票，请勿重复申请' },
      { code: 200, data: { invoiceId: 1 } },
    );
    void c.submit();
    // The first call raises the submitting flag before it waits for the server, so this second one
    // returns at once and only one request goes out.
    void c.submit();
    await w.settle();
    expect(w.sent('apply4Invoicing')).toHaveLength(1);
    expect(w.toasts.at(-1)).toEqual({
      title: '提货单已申请开票，请勿重复申请[500]',
      icon: 'error',
      mask: true,
      duration: 1500,
    });
    // Possible because the flag is lowered after a refusal as well; this attempt takes the second
    // queued answer.
    await c.submit();
    expect(w.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', mask: true, duration: 1500 });
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    // The refusal drew a new key. With the old one, the second attempt could be taken for a repeat
    // of the refused request.
    const [a, b] = w.sent('apply4Invoicing').map((r) => r.headers['Idempotency-Key']);
    expect(a).not.toBe(b);
  });
});

describe('headers and records', () => {
  it.each([
    [{ titleType: 2, isDefault: 1 }, '企业默认'],
    [{ titleType: 1, isDefault: 1 }, '个人默认'],
    [{ titleType: 2, isDefault: 0 }, ''],
  ])('%j shows the badge "%s"', (h, badge) => {
    // The row's fields are spread over a plain header. With isDefault 0 the badge is empty
    // whatever the title type is.
    expect(badgeOf({ id: 1, invoiceTitle: 'x', dutyParagraph: '', phone: '', ...h })).toBe(badge);
  });

  it('a tap chooses a header only when opened from the application', async () => {
    const h = { id: 1, titleType: 2, invoiceTitle: '青禾', dutyParagraph: 'T1', phone: '', isDefault: 1 };
    for (const [query, chosen] of [
      [{}, false],
      [{ fromInvoice: 'fromInvoice' }, true],
    ] as const) {
      const w = createWorld();
      w.reply('headerList', { code: 200, data: [h] });
      const got: unknown[] = [];
      // Listens from outside the screen, before the tap, so the event is caught as the invoice
      // application would receive it.
      w.bus.scoped({}).on('updateData', (p) => got.push(p));
      const { c } = await screen(createCommonHeader, query, { world: w });
      // Without fromInvoice in the query the call returns early: no header is announced and the
      // page stays open.
      c.choose(h);
      expect(got.length === 1).toBe(chosen);
      expect(w.nav.some((n) => n.kind === 'back')).toBe(chosen);
    }
  });

  it('names the kind delivery first', () => {
    // The first argument is the delivery and the second the kind, so (2, 1) and (1, 2) would swap
    // meaning if the order were mixed up.
    expect(kindText(2, 1)).toBe('电子普通发票');
    expect(kindText(1, 2)).toBe('纸质增值税专用发票');
  });

  it('downloads with the token, and a failed download says "文件打开失败" in place of the loading', async () => {
    const w = createWorld({ storage: { token: 'tk' } });
    w.reply('invoiceDetail', {
      code: 200,
      data: { invoiceId: 1, getType: 2, invoiceUrl: 'http://x/f?invoiceId=1', invoiceStatus: 1 },
    });
    const { c } = await screen(createInvoicingDetails, { id: '1' }, { world: w });
    expect(c.canDownload()).toBe(true);
    await c.download();
    // The order matters: the file is fetched first, and what is opened is the local path the
    // download returned, not the server's URL.
    expect(w.calls).toEqual(['download:http://x/f?invoiceId=1', 'openDocument:blob:local-copy']);
    w.downloadFails = true;
    await c.download();
    // The failure branch hides the loading itself before its toast, since the download broke off
    // before the normal hide was reached.
    expect(w.loading()).toBeNull();
    expect(w.toasts.at(-1)).toEqual({ title: '文件打开失败', icon: 'error', mask: false, duration: 1500 });
  });
});

describe('an application turned down while its detail is open', () => {
  // An electronic invoice still waiting: status 0 and no file yet. The tests below override only
  // the fields they need.
  const waiting = { invoiceId: 1, getType: 2, invoice_type: 1, invoiceStatus: 0, invoiceUrl: '', invoiceTitle: '青禾' };

  it('as the server answers today (the record gone): the screen says it was turned down, without a bare refusal', async () => {
    const w = createWorld();
    w.reply('invoiceDetail', { code: 200, data: waiting }, { code: 500, msg: '发票记录不存在' });
    const { c } = await screen(createInvoicingDetails, { id: '1' }, { world: w });
    expect(statusText(c.state.invoiceDetail!.invoiceStatus)).toBe('待开票');
    // The second showing takes the second answer. Its message lacks the 开票申请已驳回 prefix, so it is
    // the detail already held that makes the screen treat this 500 as a turned-down application.
    c.onShow();
    await w.settle();
    expect(c.state.invoiceDetail).toBeNull();
    expect(c.state.refused).toBe(true);
    expect(w.toasts).toEqual([]);
  });

  it('a record that says it was turned down shows so, with its reason and no download', async () => {
    const w = createWorld();
    w.reply('invoiceDetail', {
      code: 200,
      data: { ...waiting, invoiceStatus: 2, refuseReason: '抬头有误', invoiceUrl: 'http://x/f' },
    });
    const { c } = await screen(createInvoicingDetails, { id: '1' }, { world: w });
    expect(c.state.refused).toBe(true);
    expect(statusText(c.state.invoiceDetail!.invoiceStatus)).toBe('未通过');
    // Delivery is electronic and a file URL is present, so the refused flag alone withholds the
    // download here.
    expect(c.canDownload()).toBe(false);
  });

  it('a record never shown that is refused still says why', async () => {
    const w = createWorld();
    w.reply('invoiceDetail', { code: 500, msg: '发票记录不存在' });
    const { c } = await screen(createInvoicingDetails, { id: '1' }, { world: w });
    // Neither condition holds: no detail was shown before, and the message does not begin with
    // 开票申请已驳回. The answer therefore stays an ordinary refusal with its toast.
    expect(c.state.refused).toBe(false);
    expect(w.toasts).toEqual([{ title: '发票记录不存在[500]', icon: 'none', mask: true, duration: 1500 }]);
  });

  it('a record opened after it was turned down says so, without a bare refusal', async () => {
    const w = createWorld();
    w.reply('invoiceDetail', { code: 500, msg: '开票申请已驳回：抬头有误' });
    const { c } = await screen(createInvoicingDetails, { id: '1' }, { world: w });
    // Here the message prefix is enough on its own, though no detail was ever loaded.
    expect(c.state.refused).toBe(true);
    expect(w.toasts).toEqual([]);
  });
});

describe('the header forms', () => {
  it('switching the type clears what was typed; "保存" sends the type as 2 or 1 and goes back', async () => {
    const { c, w } = await screen(createAddInvoiceHeader, { fromInvoice: '' });
    c.state.invoiceTitle = '青禾';
    c.state.dutyParagraph = 'T1';
    c.state.radiovalue = '个人/非企业单位';
    // Setting radiovalue alone does not clear the fields; the form has to be told of the change,
    // as the view does after a choice.
    c.typeChanged();
    expect([c.state.invoiceTitle, c.state.dutyParagraph, c.state.phone]).toEqual(['', '', '']);
    c.state.invoiceTitle = '张三';
    c.state.phone = '13900001111';
    c.defaultChanged(true);
    w.reply('addHeader', { code: 500, msg: '请输入正确的手机号' }, { code: 200, data: { id: 9 } });
    await c.save();
    expect(w.toasts.at(-1)).toEqual({ title: '请输入正确的手机号[500]', icon: 'none', mask: true, duration: 1500 });
    // After the refusal the form stays open, so the second save can send the same input again.
    expect(w.nav).toEqual([]);
    await c.save();
    // The chosen label goes out as titleType 1 and the switch's true as isDefault 1.
    expect(w.sent('addHeader').at(-1)!.params).toEqual({
      titleType: 1,
      invoiceTitle: '张三',
      dutyParagraph: '',
      phone: '13900001111',
      isDefault: 1,
    });
    expect(w.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('the edit form opens with the header it names and saves it under its id', async () => {
    const w = createWorld();
    w.reply('headerDetail', {
      code: 200,
      data: { id: '4', titleType: 1, invoiceTitle: '张三', dutyParagraph: '', phone: '139', isDefault: 1 },
    });
    w.reply('updateHeader', { code: 200 });
    const { c } = await screen(createEditInvoiceHeader, { id: '4', fromInvoice: '' }, { world: w });
    expect(w.sent('headerDetail')[0].params).toEqual({ id: '4' });
    // The saved header's titleType 1 comes back as the label the radio group works with, not as a
    // number.
    expect([c.state.radiovalue, c.state.invoiceTitle, c.state.phone, c.state.isDefault]).toEqual([
      '个人/非企业单位',
      '张三',
      '139',
      1,
    ]);
    await c.save();
    expect(w.sent('updateHeader')[0].params).toMatchObject({ id: '4', titleType: 1, invoiceTitle: '张三' });
  });

  it('the edit form removes its header after asking; a refusal says why and stays', async () => {
    const w = createWorld();
    // This answer has no phone and no isDefault; the form then falls back to an empty phone and 0.
    w.reply('headerDetail', { code: 200, data: { id: '4', titleType: 2, invoiceTitle: '青禾', dutyParagraph: 'T' } });
    w.reply('delHeader', { code: 500, msg: '抬头不存在' }, { code: 200, msg: '已删除' });
    const edited: unknown[] = [];
    const { c } = await screen(createEditInvoiceHeader, { id: '4' }, { world: w });
    w.ctx.bus.on('isEdit', () => edited.push('isEdit'));
    c.askRemove();
    expect(c.removal.asking).toBe(true);
    c.closeRemove();
    // Closing the question must not delete anything: no request has gone out so far.
    expect(w.sent('delHeader')).toEqual([]);
    c.askRemove();
    await c.confirmRemove();
    expect(w.toasts.at(-1)).toEqual({ title: '抬头不存在[500]', icon: 'none', mask: true, duration: 1500 });
    expect(w.nav).toEqual([]);
    c.askRemove();
    // A second confirmation gets through because busy is reset after the refusal too.
    await c.confirmRemove();
    expect(w.sent('delHeader').map((r) => r.params)).toEqual([{ id: '4' }, { id: '4' }]);
    expect(w.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success', mask: true, duration: 1500 });
    // One event for two confirmations: the header list is told to reload only after the removal
    // that succeeded.
    expect(edited).toEqual(['isEdit']);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('the mine tab opens the assistant', () => {
    const w = createWorld();
    // The controller is built directly on the world's context, since only the navigation it asks
    // for matters here.
    createMine(w.ctx).openInvoices();
    expect(w.nav).toEqual([{ kind: 'open', path: '/pages/order/invoice/invoice-helper' }]);
  });
});

describe('what was typed into the invoice application', () => {
  const query = { sum: '1234.5', allList: '5', pickUpList: '7,12', comId: 'CS-RZ01' };
  const defaults = [{ id: 1, titleType: 2, invoiceTitle: '青禾', dutyParagraph: 'T1', phone: '', isDefault: 1 }];
  async function form(stored: Record<string, unknown>, q: Record<string, string> = query) {
    const w = createWorld({ storage: stored });
    w.reply('headerList', { code: 200, data: defaults });
    const { c } = await screen(createOrderInvoicing, q, { world: w });
    return { c, w };
  }
  // Turns the world's storage into a plain object, so that the next world can start with what this
  // one left behind, as after a reload.
  const storedOf = (w: { storage: Map<string, unknown> }) => Object.fromEntries(w.storage);

  it('is given back for the same notes after a reload, over the default title', async () => {
    const { c, w } = await form({ userInfo: { userId: 7 } });
    // The type has to be picked before typing, because picking it overwrites both the title and
    // the number.
    c.pickTitleType(2);
    c.state.invoiceTitle = '张三';
    c.state.CompanyTaxNoOrPhoneValue = '13900000001';
    c.state.receiveName = '李四';
    const { c: back } = await form(storedOf(w));
    // The draft is put back before the defaults arrive, and they fill only an enterprise form with
    // both fields empty, so 青禾 does not replace 张三.
    expect([back.state.titleType, back.state.invoiceTitle, back.state.CompanyTaxNoOrPhoneValue]).toEqual([
      2,
      '张三',
      '13900000001',
    ]);
    expect(back.state.receiveName).toBe('李四');
    // other notes start afresh, with the default title
    const { c: other } = await form(storedOf(w), { ...query, pickUpList: '8' });
    // The draft belongs to the company and its notes. With note 8 in place of 7 and 12 none is
    // found, so the default fills the form.
    expect(other.state.invoiceTitle).toBe('青禾');
  });

  it.each([
    ['sent', true],
    ['left by a step back', false],
  ])('is dropped once %s', async (_case, send) => {
    const { c, w } = await form({ userInfo: { userId: 7 } });
    c.state.invoiceTitle = '岚途物流';
    c.state.CompanyTaxNoOrPhoneValue = '91370000MA3C000001';
    if (send) {
      w.reply('apply4Invoicing', { code: 200, msg: '' });
      await c.submit();
      await w.settle();
      expect(w.sent('apply4Invoicing')).toHaveLength(1);
    } else c.onBackPress();
    // Opened for the same notes with the storage left behind. Sending and stepping back both drop
    // the draft, so the default title shows instead of 岚途物流.
    const { c: back } = await form(storedOf(w));
    expect(back.state.invoiceTitle).toBe('青禾');
  });
});
