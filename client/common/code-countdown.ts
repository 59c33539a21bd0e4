// The wait after "获取验证码": the action hides while the seconds count down, and comes back at the end.
import type { Timers } from '../platform/types';

export const COUNTDOWN_FROM = 60;

export interface CountdownState {
  /** the "获取验证码" action is shown (false while the countdown runs) */
  codeShown: boolean;
  counter: number;
}

export function codeCountdown(timers: Pick<Timers, 'setInterval' | 'clearInterval'>, state: CountdownState) {
  let countdown: number | null = null;

  /** Ends the wait; a refused send keeps the count, so the next wait goes on from where this one stopped. */
  function stop(reset: boolean) {
    if (countdown !== null) timers.clearInterval(countdown);
    countdown = null;
    state.codeShown = true;
    if (reset) state.counter = COUNTDOWN_FROM;
  }

  function start() {
    state.codeShown = false;
    countdown = timers.setInterval(() => {
      state.counter -= 1;
      if (state.counter <= 0) stop(true);
    }, 1000);
  }

  return { start, stop };
}
