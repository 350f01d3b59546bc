/**
 * The board's redraw timer. Its period comes from a field that takes any text, so it can
 * be zero, negative or far longer than a browser timer can wait.
 */

import { MAX_TIMER_DELAY_MS } from "../platform/timers";

export interface Timers {
  setTimeout(step: () => void, ms: number): unknown;
}

/**
 * The period in milliseconds for a period of `minutes`, or undefined for no timer at all:
 * a period of zero or less would redraw without pause, so it means the board redraws only
 * when something asks it to (ticket updates, closing the settings screen).
 */
export function redrawPeriodMs(minutes: bigint): bigint | undefined {
  return minutes > 0n ? minutes * 60_000n : undefined;
}

/**
 * Calls `tick` every `periodMs` milliseconds, for good. A period beyond the browser's
 * longest delay is waited out in several timer steps, so a huge period means a rare
 * redraw, never a constant one.
 */
export function repeatEvery(periodMs: bigint, tick: () => void, timers: Timers = globalThis): void {
  if (periodMs <= 0n)
    throw new Error(`A repeating timer needs a positive period, got ${periodMs} ms`);
  let remaining = periodMs;
  const wait = () => {
    const step = remaining > BigInt(MAX_TIMER_DELAY_MS) ? MAX_TIMER_DELAY_MS : Number(remaining);
    timers.setTimeout(() => {
      remaining -= BigInt(step);
      const due = remaining <= 0n;
      if (due) remaining = periodMs;
      // The next wait is set before the tick, so a tick that throws does not stop the timer.
      wait();
      if (due) tick();
    }, step);
  };
  wait();
}
