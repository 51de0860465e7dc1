// A count that a view asks for anew at every build (a count query transfers no
// documents, and the view shows the answer of its latest request).
import { useEffect, useRef, useState } from 'react';

/**
 * Starts `count` after every render of the calling view and gives the answer
 * of the latest request: undefined until one has arrived. A failed count
 * keeps what was shown (the count routine prints its own failure).
 */
export function useBuildCount(count: () => Promise<number>): number | undefined {
  const [value, setValue] = useState<number | undefined>(undefined);
  const latest = useRef(0);
  const countRef = useRef(count);
  useEffect(() => {
    countRef.current = count;
  });
  useEffect(() => {
    const id = ++latest.current;
    countRef.current().then(
      (n) => {
        // an answer equal to the shown one redraws nothing, so this does not loop
        if (id === latest.current) setValue(n);
      },
      () => undefined,
    );
  });
  return value;
}
