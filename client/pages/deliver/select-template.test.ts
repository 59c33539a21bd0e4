/*
 * Exercises the template list from loading to choosing, editing, adding and deleting, plus the
 * pure helpers behind the cards. Most tests open the screen through `list()`, which scripts the
 * server's answer and may put a form beneath it. A load fills `deliveryList`; choosing from it
 * either hands the template to the form and steps back or refuses it with a toast. A delete
 * answered 200 leads to another load, so request counts here include the one made on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord, splitUrl } from '../../app/url';
import { createWorld, screen, type World } from '../../test/kit';
import type { WaybillTemplate } from '../../common/waybill';
import createSelectTemplate, { cardOf, templateBadge, templateFits } from './select-template';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Splits each opened address into path and query, so tests can decode the parameters instead of
 * comparing an encoded string.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => splitUrl((n as { path: string }).path));

/**
 * Defaults describe an ordinary template of type '1' without a price. `over` is spread last, so a
 * test names only the fields it cares about.
 */
const tpl = (id: number, over: Partial<WaybillTemplate> = {}): WaybillTemplate => ({
  templateId: id,
  templateName: `模板${id}`,
  waybillType: '1',
  loadingAddressName: '南京',
  unloadAddressName: '上海',
  vehicleLength: '9.6',
  vehicleModel: '高栏',
  cargoWeight: '30',
  cargoName: '大豆',
  waybillPrice: null,
  units: null,
  ...over,
});

async function list(
  pageType: string,
  records: WaybillTemplate[],
  below?: { state: object; getTemplate: (t: WaybillTemplate) => void },
) {
  const w = createWorld({ below });
  // Set before the screen opens, since opening already sends the first request.
  w.reply('selectAllTemplate', { code: 200, data: { records, total: records.length, pages: 1 } });
  return screen(createSelectTemplate, { pageType }, { world: w });
}

describe('loading the list', () => {
  it('asks for the first 100 templates behind "加载中" and lists them', async () => {
    const { c, w } = await list('1', [tpl(1), tpl(2)]);
    // Comparing the whole list of requests also proves that opening loads once and not twice.
    expect(w.sent('selectAllTemplate').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '100' }]);
    expect(w.loadingLog).toEqual([{ show: '加载中' }, { hide: true }]);
    expect(c.state.deliveryList.map((t) => t.templateId)).toEqual([1, 2]);
  });

  it('reloads every time it shows again, so a template saved in the editor appears', async () => {
    const { c, w } = await list('1', [tpl(1)]);
    // From here on the server answers with two templates; the first load has already used the
    // earlier reply.
    w.reply('selectAllTemplate', { code: 200, data: { records: [tpl(1), tpl(2)] } });
    c.onShow();
    await w.settle();
    expect(w.sent('selectAllTemplate')).toHaveLength(2);
    expect(c.state.deliveryList).toHaveLength(2);
  });

  // Code 500 is shown with its number, and a missing message leaves just '[500]' rather than the
  // word "undefined". Code 403 stays silent. In all three cases the old list survives and the
  // loading indicator is gone.
  it.each([
    [500, '出错了', [{ title: '出错了[500]', icon: 'none', mask: true, duration: 1500 }]],
    [500, undefined, [{ title: '[500]', icon: 'none', mask: true, duration: 1500 }]],
    [403, '出错了', []],
  ])('code %s, message %s: toasts %j and keeps the list', async (code, msg, toasts) => {
    const { c, w } = await list('1', [tpl(1)]);
    w.reply('selectAllTemplate', { code, msg });
    c.onShow();
    await w.settle();
    expect(w.toasts).toEqual(toasts);
    expect(c.state.deliveryList).toHaveLength(1);
    expect(w.loading()).toBeNull();
  });

  it('a slower earlier reply does not replace the newer list', async () => {
    const w = createWorld();
    const pending: Array<(records: WaybillTemplate[]) => void> = [];
    // replies held back and released in the opposite order
    w.ctx.api.selectAllTemplate = (() =>
      new Promise((resolve) =>
        pending.push((records) => resolve({ code: 200, msg: '', data: { records } })),
      )) as unknown as typeof w.ctx.api.selectAllTemplate;
    const c = createSelectTemplate(w.ctx);
    c.onLoad({ pageType: '1' });
    c.onShow();
    c.onShow();
    pending[1]([tpl(2)]);
    await w.settle();
    pending[0]([tpl(1), tpl(2)]);
    await w.settle();
    expect(c.state.deliveryList.map((t) => t.templateId)).toEqual([2]);
    // The overtaken reply must not leave the indicator up either, even though its list is thrown
    // away.
    expect(w.loading()).toBeNull();
  });
});

describe('choosing a template', () => {
  // Types need not be equal to fit: '3' with '2' and '2' with '3' both pass, while '1' accepts
  // neither '2' nor '6'. The template's type may be a number or a string, as the row with a bare 1
  // shows.
  it.each([
    ['1', '1', true],
    ['1', '2', false],
    ['2', '1', false],
    ['3', '2', true],
    ['2', '3', true],
    ['1', 1, true],
    ['1', '6', false],
  ])('form type %s, template type %s → fits %s', (pageType, type, fits) => {
    expect(templateFits(pageType, type)).toBe(fits);
  });

  it('a fitting template goes to the form below, and the list steps back once however often it is tapped', async () => {
    const below = { state: {}, getTemplate: vi.fn() };
    // Form type '3' with a template of type '2' is a pair that fits without being equal.
    const { c, w } = await list('3', [tpl(1, { waybillType: '2' })], below);
    const t = c.state.deliveryList[0];
    c.choose(t);
    // The list is still on hand after the first choice, so this tap could hand the template over
    // again and step back one screen too many.
    c.choose(t);
    expect(below.getTemplate).toHaveBeenCalledTimes(1);
    expect(below.getTemplate).toHaveBeenCalledWith(t);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // A refusal must leave everything as it was: no call to the form and no step back, so the user
  // can pick another template.
  it('a template of the other kind is refused and the list stays', async () => {
    const below = { state: {}, getTemplate: vi.fn() };
    const { c, w } = await list('1', [tpl(1, { waybillType: '2' })], below);
    c.choose(c.state.deliveryList[0]);
    expect(w.toasts).toEqual([{ title: '您选择的模板与发货类型不一致', icon: 'none', mask: true, duration: 1500 }]);
    expect(below.getTemplate).not.toHaveBeenCalled();
    expect(w.nav).toEqual([]);
  });
});

describe('edit, add, delete', () => {
  it('"编辑" opens the editor with the template, "添加模板" without parameters', async () => {
    const { c, w } = await list('1', [tpl(4, { companyName: '一号厂' })]);
    c.edit(c.state.deliveryList[0]);
    c.add();
    const [edit, add] = opened(w);
    expect(edit.path).toBe('/pages/deliver/template-detail');
    // Decoding has to give back the entire template, null price included, since the editor
    // receives it through the address alone.
    expect(decodeRecord(edit.query.params)).toEqual(tpl(4, { companyName: '一号厂' }));
    // The empty query is what sets adding apart from editing; both open the same page.
    expect(add).toEqual({ path: '/pages/deliver/template-detail', query: {} });
  });

  it('a confirmed delete shows the server message and reloads without the template', async () => {
    const { c, w } = await list('1', [tpl(1), tpl(2)]);
    w.reply('delTemplate', { code: 200, msg: '删除成功' });
    // Scripted before the delete, so the reload that follows it finds the shorter list.
    w.reply('selectAllTemplate', { code: 200, data: { records: [tpl(2)] } });
    // Taken after the opening load, whose own show and hide entries would otherwise be counted.
    const loadingBefore = w.loadingLog.length;
    await c.remove(c.state.deliveryList[0]);
    await w.settle();
    // The numeric id 1 leaves as the string '1'.
    expect(w.sent('delTemplate').map((r) => r.params)).toEqual([{ templateId: '1' }]);
    expect(w.toasts).toEqual([{ title: '删除成功[200]', icon: 'none', mask: true, duration: 1500 }]);
    // the reload puts up no loading indicator, which would take the confirmation's place
    expect(w.loadingLog.length).toBe(loadingBefore);
    expect(w.sent('selectAllTemplate')).toHaveLength(2);
    expect(c.state.deliveryList.map((t) => t.templateId)).toEqual([2]);
  });

  // Only a delete that succeeded reloads: the single list request counted here is the one from
  // opening. As with loading, 500 is shown and 403 is not.
  it.each([
    [500, ['模板不存在[500]']],
    [403, []],
  ])('a delete answered %s does not reload', async (code, toasts) => {
    const { c, w } = await list('1', [tpl(1)]);
    w.reply('delTemplate', { code, msg: '模板不存在' });
    await c.remove(c.state.deliveryList[0]);
    await w.settle();
    expect(w.toasts.map((t) => t.title)).toEqual(toasts);
    expect(w.sent('selectAllTemplate')).toHaveLength(1);
  });

  it('a second tap on "删除" while the first is on its way sends nothing more', async () => {
    const { c, w } = await list('1', [tpl(1)]);
    w.reply('delTemplate', { code: 200, msg: '删除成功' });
    // Not awaited yet, so the next call runs while this one is still waiting for its answer. That
    // second call must send nothing.
    const first = c.remove(c.state.deliveryList[0]);
    void c.remove(c.state.deliveryList[0]);
    await first;
    expect(w.sent('delTemplate')).toHaveLength(1);
  });

  it('a delete that never got its answer leaves the list alone and can be tried again', async () => {
    const { c, w } = await list('1', [tpl(1)]);
    // Replies are used in order: the first delete fails on the network, the second succeeds. If
    // the block against double taps were not lifted after a failure, the retry would send nothing
    // and the count would stay at 1.
    w.reply('delTemplate', { fail: 'network' }, { code: 200, msg: '删除成功' });
    await c.remove(c.state.deliveryList[0]);
    await w.settle();
    expect(w.sent('selectAllTemplate')).toHaveLength(1);
    await c.remove(c.state.deliveryList[0]);
    expect(w.sent('delTemplate')).toHaveLength(2);
  });
});

describe('cards', () => {
  // Several types share a badge: 1 with 6, 2 with 3, 4 with 5. Sharing one does not make them
  // interchangeable when choosing, as a type '6' template does not fit a type '1' form.
  it.each([
    [1, '普通发货', '#1188FF'],
    [6, '普通发货', '#1188FF'],
    [2, '澄穗自提', '#FF822E'],
    ['3', '澄穗自提', '#FF822E'],
    [4, '澄穗配送', '#00BFE9'],
    [5, '澄穗配送', '#00BFE9'],
  ])('type %s has the badge %s', (type, text, color) => {
    expect(templateBadge(type)).toEqual({ text, color });
  });

  // Types without a badge give null, not an object with empty text, so callers have to allow for
  // null.
  it.each([7, 11, '', null])('type %j has no badge', (type) => {
    expect(templateBadge(type)).toBeNull();
  });

  // Type '2' hides a price that is present, while type '3' with the same badge shows it. When no
  // price is shown the unit is blank too, even though `units` is set. Numbers come out as text:
  // 120 with unit 1 reads '120' and '元/趟'.
  it.each([
    ['a normal template with a price per trip', { waybillType: '1', waybillPrice: 120, units: 1 }, '120', '元/趟'],
    ['a partner pickup template never shows its price', { waybillType: '2', waybillPrice: 120, units: 0 }, '', ''],
    ['type 3 shows it', { waybillType: '3', waybillPrice: '88', units: '2' }, '88', '元/方'],
    ['no price, nothing shown', { waybillType: '1', waybillPrice: null, units: 0 }, '', ''],
  ])('%s', (_n, over, price, unit) => {
    const card = cardOf(tpl(1, over));
    expect(card.price).toBe(price);
    expect(card.unit).toBe(unit);
    // The same in every row, because the overrides touch only type, price and unit. Length and
    // weight gain their units here: '9.6' becomes '9.6米' and '30' becomes '30吨'.
    expect(card.chips).toEqual(['9.6米', '高栏', '30吨', '大豆']);
  });
});
