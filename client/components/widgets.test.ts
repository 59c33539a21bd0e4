/*
 * Renders four small Vue components to HTML strings and checks the markup for class names,
 * attributes and text. There is no DOM here, so taps, emitted events and applied styles are
 * outside what these cases can show. Each case renders afresh through one helper and shares
 * nothing with the others.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import LtCell from './lt-cell.vue';
import LtInputRest from './lt-input-rest.vue';
import LtInput from './lt-input.vue';
import EmptyView from './empty-view/empty-view.vue';

/**
 * The component sits under a root that only hands it its props, so a prop left out of a call takes
 * the component's own default.
 */
const render = (c: any, props: Record<string, unknown>) => renderToString(createSSRApp({ render: () => h(c, props) }));

describe('widgets as drawn', () => {
  it('lt-input shows "请输入{title}" without a hint, the hint otherwise, and the caller’s value', async () => {
    const html = await render(LtInput, { title: '手机号', value: '138', maxLength: '11' });
    expect(html).toContain('placeholder="请输入手机号"');
    expect(html).toContain('value="138"');
    expect(html).toContain('maxlength="11"');
    expect(html).toContain('lt-input--line');
    expect(await render(LtInput, { title: '手机号', hint: '请输入常用手机号' })).toContain(
      'placeholder="请输入常用手机号"',
    );
    expect(await render(LtInput, { title: '姓名', splitLineVisible: false })).not.toContain('lt-input--line');
  });

  it('lt-input-rest draws no separator whatever it is told', async () => {
    // The separator is asked for outright, so its missing class shows that the component overrides
    // the prop rather than merely defaulting to none.
    const html = await render(LtInputRest, { title: '运费', splitLineVisible: true });
    expect(html).toContain('lt-input--rest');
    expect(html).not.toContain('lt-input--line');
    expect(html).toContain('placeholder="请输入运费"');
  });

  it('lt-cell shows its arrow and pressed highlight unless switched off', async () => {
    const on = await render(LtCell, { title: '关于我们', value: 'v2.0.5' });
    expect(on).toContain('lt-cell__arrow');
    expect(on).toContain('#999999');
    expect(on).toContain('lt-cell--active');
    const off = await render(LtCell, {
      title: '版本',
      rightArrowVisible: false,
      clickActive: false,
      splitLineVisible: false,
    });
    expect(off).not.toContain('lt-cell__arrow');
    expect(off).not.toContain('lt-cell--active');
    expect(off).not.toContain('lt-cell--line');
  });

  it('empty-view puts its picture and hint at the given distance', async () => {
    const html = await render(EmptyView, { marginTop: '150px', hint: '暂无运单' });
    expect(html).toContain('margin-top:150px');
    expect(html).toContain('暂无运单');
    // `[^>]+` cannot run past the end of a tag, so the picture's name must stand inside the img
    // tag itself.
    expect(html).toMatch(/<img[^>]+ic_content_null/);
  });
});
