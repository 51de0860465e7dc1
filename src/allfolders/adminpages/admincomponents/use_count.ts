// A count shown on a page: asked again whenever `asked` changes (the page's
// redraws that matter); the last count stays on screen while a newer one is
// on its way, and a failed count leaves what was there (a spinner at first).
import { useEffect, useState } from 'react';

export function useRecount(count: () => Promise<number>, asked: readonly unknown[]): number | undefined {
  const [value, setValue] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    count().then(
      (n) => {
        if (live) setValue(n);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // the count is asked again when the page's inputs change, not when the function object does
  }, asked);
  return value;
}
