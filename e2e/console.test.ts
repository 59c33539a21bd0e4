/*
 * Follows one waybill through the operator console: a wrong key, then taking the order, a refused
 * loading and an accepted one. The order number read from the first answer finds the row in every
 * later step, so the steps can't be reordered.
 */
import { describe, expect, it } from 'vitest';
import { seen, text } from './app';
import { openConsole } from './console';
import { useApp } from './fixture';
import { shot } from './harness';

describe('the operator console', () => {
  const app = useApp('console');

  it('asks for the key the server printed, refuses a wrong one, and takes a driver through a waybill', async () => {
    const desk = await app.newDesk();
    await desk.goto('/ops/');
    await desk.getByLabel('操作台密钥').fill('not-the-key-at-all');
    await desk.getByRole('button', { name: '进入', exact: true }).click();
    await seen(text(desk, '操作台密钥不正确'));
    expect(await desk.locator('section.panel').count()).toBe(0);

    const ops = await openConsole(desk, await app.server.opsKey());
    for (const title of ['司机/承运商', '澄穗厂区', '平台']) await seen(ops.panel(title));

    const answer = await ops.act('司机/承运商', '找车中', '接单');
    // "接单：已接单，订单 A1" gives "A1"; any other answer gives undefined, and the next check then fails
    // showing the answer itself.
    const sn = /^接单：已接单，订单 (\S+)$/.exec(answer)?.[1];
    expect(sn, answer).toBeTruthy();
    expect(await ops.buttons('司机/承运商', `订单 ${sn}`)).toEqual(['装车']);
    expect(await ops.buttons('平台', `订单 ${sn}`)).toEqual(['作废']);

    // a step the order does not allow yet is not offered; one refused by what was typed says why
    const refused = await ops.attempt('司机/承运商', `订单 ${sn}`, '装车', { '装车净重(吨)': '很重' });
    expect(refused).toEqual({ ok: false, text: '装车未执行：净重应为吨数，最多三位小数，如32.5' });
    await seen(desk.locator('#status.refused'));

    expect(await ops.act('司机/承运商', `订单 ${sn}`, '装车', { '装车净重(吨)': '31.5' })).toBe(
      '装车：已装车，净重31.5吨，装车回单已上传',
    );
    await seen(ops.row('司机/承运商', `订单 ${sn}`).getByText('运输中'));
    expect(await ops.buttons('司机/承运商', `订单 ${sn}`)).toEqual(['卸车']);
    await shot(desk, 'console-desk');

    // the key stays with this tab: a reload opens on the lists, not on the prompt
    await desk.reload();
    await seen(ops.panel('平台'));

    // A separate page has to be given the key again; it must show the state reached on the desk.
    const phone = await app.newPhone();
    await openConsole(phone, await app.server.opsKey());
    await seen(text(phone, `订单 ${sn} · 运输中`));
    await shot(phone, 'console-phone');
  });
});
