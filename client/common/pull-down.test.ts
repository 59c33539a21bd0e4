/*
 * Feeds finger positions to the pull-down gesture and checks which moves it takes, how far the
 * track goes and whether letting go starts a refresh. `drag` plays one whole touch from start to
 * end; tests that need the owner's refreshing flag or a changing scroll position drive the gesture
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createPullGesture, PULL_HEAD_HEIGHT, trackDistance } from './pull-down';

const atTop = () => true;

/** A finger put down at (100, 100), moved by each step, then let go; what the gesture ended in. */
function drag(steps: Array<[number, number]>, top = true) {
  const g = createPullGesture();
  g.start(100, 100, top);
  const taken = steps.map(([dx, dy]) => g.move(100 + dx, 100 + dy, () => top));
  // Copied because the gesture writes its state in place, and `end` is about to overwrite it.
  const during = { ...g.state };
  const refresh = g.end();
  return { g, taken, during, refresh };
}

describe('the pull-down gesture', () => {
  // The pace changes at 50 and 100: 80 gives 50 + 30 / 2 = 65, and 140 gives 75 + 40 / 4 = 85.
  it.each([
    [0, 0],
    [30, 30],
    [50, 50],
    [80, 65],
    [100, 75],
    [140, 85],
  ])('a finger %i px down moves the track %i px', (dy, d) => {
    expect(trackDistance(dy)).toBe(d);
  });

  it('short of the head springs back without a refresh; past it refreshes and holds the loading head', () => {
    const short = drag([
      [0, 12],
      [0, 40],
    ]);
    expect(short.taken).toEqual([true, true]);
    expect(short.during).toMatchObject({ status: 'pulling', distance: 40, duration: 0 });
    expect(short.refresh).toBe(false);
    expect(short.g.state).toMatchObject({ status: 'normal', distance: 0 });

    const long = drag([
      [0, 12],
      [0, 90],
    ]);
    expect(long.during).toMatchObject({ status: 'loosing', distance: 70 });
    expect(long.refresh).toBe(true);
    expect(long.g.state).toMatchObject({ status: 'loading', distance: PULL_HEAD_HEIGHT, duration: 300 });
  });

  it('leaves alone a sideways move, a move up, and an area not scrolled to its top', () => {
    // The first move, 15 across against 3 down, fixes the direction. The second goes further down
    // than across but stays refused, as the direction is chosen anew only within 10 px of the
    // start.
    const sideways = drag([
      [15, 3],
      [60, 70],
    ]);
    expect(sideways.taken).toEqual([false, false]);
    expect(sideways.refresh).toBe(false);
    expect(drag([[0, -40]]).taken).toEqual([false]);
    const scrolled = drag([[0, 90]], false);
    expect(scrolled.taken).toEqual([false]);
    expect(scrolled.refresh).toBe(false);
    expect(scrolled.g.state.status).toBe('normal');
  });

  it('ignores touches while loading, and settles when the owner says the refresh is over', () => {
    const g = createPullGesture();
    g.refreshing(true);
    expect(g.state).toMatchObject({ status: 'loading', distance: PULL_HEAD_HEIGHT });
    g.start(0, 0, true);
    expect(g.move(0, 90, atTop)).toBe(false);
    expect(g.end()).toBe(false);
    g.refreshing(false);
    expect(g.state).toMatchObject({ status: 'normal', distance: 0 });
    // A new touch is needed: the start made while loading was ignored, so no starting point was
    // recorded.
    g.start(0, 0, true);
    expect(g.move(0, 90, atTop)).toBe(true);
  });

  it('a pull that starts once the area has been scrolled back to its top is taken from there', () => {
    const g = createPullGesture();
    let top = false;
    g.start(0, 0, top);
    expect(g.move(0, 20, () => top)).toBe(false);
    top = true;
    // The gesture restarts at y = 30, so the move to 130 counts as 100 px and puts the track at
    // 75, past the head.
    expect(g.move(0, 30, () => top)).toBe(false); // the new start, no distance yet
    expect(g.move(0, 130, () => top)).toBe(true);
    expect(g.state.status).toBe('loosing');
    expect(g.end()).toBe(true);
  });
});
