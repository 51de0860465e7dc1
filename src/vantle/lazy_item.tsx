// A long list drawn in steps: the first items at once (those a person sees
// first), the rest a few at a time in the tasks that follow, so that a list
// of live cards arriving together does not hold the page for one long task.
// Later items only ever join below the ones drawn, so nothing on screen moves.
import { useEffect, useState } from 'react';

/** Items drawn with the first result: what a phone's screen shows of a list of licence cards. */
export const FIRST_STEP = 3;
/** Items added in each following task: few enough that no task holds the page long. */
export const NEXT_STEP = 3;

/** How many of `total` items to draw now; grows to `total` one task at a time. */
export function useDrawnCount(total: number): number {
  return Math.min(useStepsDrawn(true, total, FIRST_STEP, NEXT_STEP), total);
}

/**
 * How many parts of a page to draw: the first `first` as soon as `ready`, then `step`
 * more in each following task up to `total`, so that a page arriving whole does not
 * hold the browser for one long task. Parts join only below those drawn.
 */
export function useStepsDrawn(ready: boolean, total: number, first = 1, step = 1): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (!ready || drawn >= total) return;
    const timer = setTimeout(() => setDrawn((n) => n + step), 0);
    return () => clearTimeout(timer);
  }, [ready, drawn, total, step]);
  return drawn;
}
