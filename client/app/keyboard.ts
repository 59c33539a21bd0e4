// Enter and Space on a control that is not a native one (a row, a card, a tick box drawn as a span) do what a
// tap on it does. Native buttons, links with an address and fields already answer the keys themselves.
const ACTIVATED_ROLES = new Set(['button', 'checkbox', 'radio', 'tab', 'option', 'switch', 'link', 'menuitem']);
const NATIVE = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

interface KeyLike {
  key: string;
  target: unknown;
  defaultPrevented: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  preventDefault(): void;
}

interface ElementLike {
  tagName: string;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  click(): void;
}

/** The element a key press should activate, or null when the key is not ours to answer. */
export function activationTarget(e: KeyLike): ElementLike | null {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return null;
  if (e.key !== 'Enter' && e.key !== ' ') return null;
  const el = e.target as ElementLike | null;
  if (!el || typeof el.getAttribute !== 'function') return null;
  if (NATIVE.has(el.tagName) || (el.tagName === 'A' && el.hasAttribute('href'))) return null;
  const role = el.getAttribute('role');
  if (!role || !ACTIVATED_ROLES.has(role)) return null;
  if (el.getAttribute('aria-disabled') === 'true') return null;
  return el;
}

export function answerKeys(target: { addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void }) {
  target.addEventListener('keydown', (e) => {
    const el = activationTarget(e);
    if (!el) return;
    // Space would otherwise scroll the screen
    e.preventDefault();
    el.click();
  });
}
