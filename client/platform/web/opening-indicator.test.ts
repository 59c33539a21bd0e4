/*
 * Drives createOpeningIndicator with a fake document to check that overlapping showLoading and
 * hideLoading calls share one box, which leaves the page only once the calls balance. The fake
 * keeps a set of what is attached to the body.
 */
import { describe, expect, it } from 'vitest';
import { createOpeningIndicator } from './opening-indicator';

/** Just enough of a document: which boxes are on the page, and what they say. */
function fakeDocument() {
  const onPage = new Set<{ attrs: Record<string, string>; text: string }>();
  const element = () => {
    const el = {
      className: '',
      textContent: '',
      attrs: {} as Record<string, string>,
      kids: [] as { textContent: string }[],
      setAttribute: (n: string, v: string) => void (el.attrs[n] = v),
      append: (...k: { textContent: string }[]) => void el.kids.push(...k),
      remove: () => void onPage.delete(box(el)),
    };
    return el;
  };
  const seen = new Map<object, { attrs: Record<string, string>; text: string }>();
  // Gives an element the same snapshot object each time, so the set can match adds with removes.
  // The text is read once, at the first append, so the label must already be inside by then.
  const box = (el: ReturnType<typeof element>) => {
    if (!seen.has(el)) seen.set(el, { attrs: el.attrs, text: el.kids.map((k) => k.textContent).join('') });
    return seen.get(el)!;
  };
  const doc = {
    createElement: element,
    body: { appendChild: (el: ReturnType<typeof element>) => void onPage.add(box(el)) },
  };
  return { doc: doc as unknown as Document, onPage };
}

describe('the opening indicator', () => {
  it('is one status box "加载中" on the page while any screen is on its way', () => {
    const { doc, onPage } = fakeDocument();
    const ind = createOpeningIndicator(doc);
    ind.showLoading('', false);
    ind.showLoading('', false);
    expect([...onPage]).toEqual([{ attrs: { role: 'status' }, text: '加载中' }]);
    ind.hideLoading();
    expect(onPage.size).toBe(1);
    ind.hideLoading();
    expect(onPage.size).toBe(0);
    // a hide too many does not leave the next opening without its indicator
    ind.hideLoading();
    // The first box is attached again, since the indicator keeps its element after removing it.
    ind.showLoading('', false);
    expect(onPage.size).toBe(1);
  });
});
