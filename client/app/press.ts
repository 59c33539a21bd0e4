// A finger on a control shows at once that it was taken. The browser's own `:active` look for a touch comes
// only once the touch is judged a tap (some 70–200 ms after the finger came down, later the longer it rests),
// so the control is marked pressed from the first pointer event instead, until it is let go (held at least a
// moment, so that even the quickest tap is drawn pressed once). base.css draws `.lt-pressed` like `:active`.
export const PRESSABLE =
  'button:not(:disabled), [role="button"], a[href], .lt-tab-bar__item, .waybill-item .body, .order-card .upper';
export const PRESSED_CLASS = 'lt-pressed';
/** A tap shorter than this is still drawn pressed for this long. */
export const MIN_PRESSED_MS = 100;

interface ElementLike {
  closest(selector: string): ElementLike | null;
  classList: { add(c: string): void; remove(c: string): void };
}

interface PointerLike {
  target: unknown;
  isPrimary: boolean;
  button: number;
}

interface Target {
  addEventListener(type: string, fn: (e: PointerLike) => void, opts: { capture: boolean; passive: boolean }): void;
}

interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function markPresses(target: Target, clock: Clock): void {
  let pressed: { el: ElementLike; at: number } | null = null;
  const release = () => {
    if (!pressed) return;
    const { el, at } = pressed;
    pressed = null;
    const left = MIN_PRESSED_MS - (clock.now() - at);
    if (left > 0) clock.setTimeout(() => el.classList.remove(PRESSED_CLASS), left);
    else el.classList.remove(PRESSED_CLASS);
  };
  const opts = { capture: true, passive: true };
  target.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary || e.button > 0) return;
      release();
      const t = e.target as Partial<ElementLike> | null;
      const el = t && typeof t.closest === 'function' ? t.closest(PRESSABLE) : null;
      if (!el) return;
      el.classList.add(PRESSED_CLASS);
      pressed = { el, at: clock.now() };
    },
    opts,
  );
  // let go, taken over by a scroll, or the pointer gone: the control is no longer pressed
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) target.addEventListener(type, release, opts);
}
