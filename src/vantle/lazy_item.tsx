// An item of a long list that is built only once it comes near the visible
// part of the list (and then stays built), so a list of live cards opens a
// stream only for the cards a person can reach by scrolling.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export function LazyItem({ children, estimatedHeight }: { children: ReactNode; estimatedHeight: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (shown) return;
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown(true);
      },
      // a screen's height ahead, so scrolling does not meet empty places
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);
  if (shown) return <>{children}</>;
  return <div ref={ref} style={{ height: estimatedHeight }} aria-hidden="true" />;
}
