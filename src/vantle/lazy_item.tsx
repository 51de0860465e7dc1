// A long list drawn in steps: the first items at once (those a person sees
// first), the rest a few at a time in the tasks that follow, so that a list
// of live cards arriving together does not hold the page for one long task.
// Later items only ever join below the ones drawn, so nothing on screen moves.
import { useEffect, useState } from 'react';

/** Items drawn with the first result: more than a phone's screen holds. */
export const FIRST_STEP = 6;
/** Items added in each following task. */
export const NEXT_STEP = 8;

/** How many of `total` items to draw now; grows to `total` one task at a time. */
export function useDrawnCount(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_STEP);
  useEffect(() => {
    if (drawn >= total) return;
    const timer = setTimeout(() => setDrawn((n) => n + NEXT_STEP), 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return Math.min(drawn, total);
}
