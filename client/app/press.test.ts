/*
 * Runs markPresses on fake elements, a fake event target and a clock moved by hand, so hold times
 * are exact and no DOM is needed. Firing an event calls the handlers markPresses registered,
 * advancing the clock runs the timers they set, and the class set of each control shows the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { MIN_PRESSED_MS, markPresses, PRESSED_CLASS, PRESSABLE } from './press';

/** A control and a part of it (the label or icon a finger lands on). */
function control() {
  const classes = new Set<string>();
  const el = {
    classes,
    // Answers only to the exact PRESSABLE selector; a lookup by any other finds no control.
    closest: (s: string) => (s === PRESSABLE ? el : null),
    classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) },
  };
  const part = { closest: (s: string) => el.closest(s) };
  return { el, part, pressed: () => classes.has(PRESSED_CLASS) };
}

function setup() {
  const on = new Map<string, ((e: never) => void)[]>();
  const target = {
    addEventListener: (type: string, fn: (e: never) => void) => void on.set(type, [...(on.get(type) ?? []), fn]),
  };
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  markPresses(target, { now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) });
  return {
    fire: (type: string, e: object = {}) =>
      on.get(type)?.forEach((fn) => fn({ isPrimary: true, button: 0, target: null, ...e } as never)),
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      // Due timers leave the list before they run, so one set by a callback is kept for a later
      // advance.
      timers = timers.filter((t) => t.at > now);
      due.forEach((t) => t.fn());
    },
  };
}

describe('a control under the finger', () => {
  it('is pressed from the touch down, and let go when the finger is', () => {
    const { fire, advance } = setup();
    const c = control();
    fire('pointerdown', { target: c.part });
    expect(c.pressed()).toBe(true);
    advance(400);
    expect(c.pressed()).toBe(true);
    // 400 ms is past the minimum, so the class goes at once, without a timer.
    fire('pointerup');
    expect(c.pressed()).toBe(false);
  });

  it.each(['pointerup', 'pointercancel'])('stays pressed a moment after a quick tap ended by %s', (end) => {
    const { fire, advance } = setup();
    const c = control();
    fire('pointerdown', { target: c.part });
    advance(30);
    fire(end);
    expect(c.pressed()).toBe(true);
    // Released at 30 ms, the control has 100 - 30 = 70 ms left, and a timer due exactly now counts
    // as due.
    advance(MIN_PRESSED_MS - 30);
    expect(c.pressed()).toBe(false);
  });

  it.each([
    ['a second finger', { isPrimary: false }],
    ['the right mouse button', { button: 2 }],
  ])('is not pressed by %s', (_w, e) => {
    const { fire } = setup();
    const c = control();
    fire('pointerdown', { target: c.part, ...e });
    expect(c.pressed()).toBe(false);
  });

  it('lets the previous control go when another is pressed, and ignores what is no control', () => {
    const { fire, advance } = setup();
    const a = control();
    const b = control();
    fire('pointerdown', { target: a.part });
    advance(200);
    fire('pointerdown', { target: b.part });
    expect([a.pressed(), b.pressed()]).toEqual([false, true]);
    // Released after 0 ms, b keeps its class for the full minimum; the two presses that follow hit
    // no control and must not disturb that timer.
    fire('pointerup');
    fire('pointerdown', { target: { closest: () => null } });
    fire('pointerdown', { target: null });
    advance(MIN_PRESSED_MS);
    expect(b.pressed()).toBe(false);
  });
});
