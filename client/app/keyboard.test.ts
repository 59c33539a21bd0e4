/*
 * Checks which key presses count as a tap on a drawn control. Bare objects stand in for the DOM:
 * element() supplies the members the check reads and press() the key event, and activationTarget
 * answers with the target itself or null. answerKeys is not run here, so neither the click nor the
 * prevented default is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { activationTarget } from './keyboard';

function element(tagName: string, attrs: Record<string, string>) {
  return {
    tagName,
    // Gives null for a missing attribute, as the DOM does, so a plain block has no role.
    getAttribute: (n: string) => attrs[n] ?? null,
    hasAttribute: (n: string) => n in attrs,
    click: vi.fn(),
  };
}

const press = (key: string, target: unknown, extra: Partial<{ ctrlKey: boolean; repeat: boolean }> = {}) => ({
  key,
  target,
  defaultPrevented: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  repeat: false,
  preventDefault() {},
  ...extra,
});

describe('keys on controls that are not native', () => {
  it.each([
    ['Enter on a row announced as a button', 'Enter', element('DIV', { role: 'button', tabindex: '0' }), true],
    ['Space on a drawn tick box', ' ', element('SPAN', { role: 'checkbox' }), true],
    ['Enter on a tab', 'Enter', element('DIV', { role: 'tab' }), true],
    ['a letter on a row', 'a', element('DIV', { role: 'button' }), false],
    ['Enter on a plain block', 'Enter', element('DIV', {}), false],
    ['Enter on a native button (it answers itself)', 'Enter', element('BUTTON', { role: 'button' }), false],
    ['Space in a field', ' ', element('INPUT', { role: 'combobox' }), false],
    ['Enter on a link with an address', 'Enter', element('A', { href: '#', role: 'link' }), false],
    ['Enter on a link without one', 'Enter', element('A', { role: 'link' }), true],
    ['Enter on a disabled row', 'Enter', element('DIV', { role: 'button', 'aria-disabled': 'true' }), false],
  ])('%s', (_, key, target, activates) => {
    // Compared by identity, so false stands for the null that activationTarget gives when it
    // refuses.
    expect(activationTarget(press(key, target)) === target).toBe(activates);
  });

  it('leaves a held key and a shortcut alone', () => {
    const row = element('DIV', { role: 'button' });
    expect(activationTarget(press('Enter', row, { repeat: true }))).toBeNull();
    expect(activationTarget(press('Enter', row, { ctrlKey: true }))).toBeNull();
  });
});
