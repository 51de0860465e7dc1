// One line of text that shrinks its font, in steps, until it fits its box, and
// is cut with an ellipsis once the smallest size still does not fit.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { TextStyle } from './vantle_theme';

export interface AutoSizeTextProps {
  text: string;
  style?: TextStyle;
  /** the smallest font size tried; 12 when absent */
  minFontSize?: number;
  /** the size step; 1 when absent */
  stepGranularity?: number;
  className?: string;
  textAlign?: CSSProperties['textAlign'];
}

export function AutoSizeText({ text, style, minFontSize = 12, stepGranularity = 1, className, textAlign }: AutoSizeTextProps) {
  const maxFontSize = style?.fontSize ?? 14;
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(maxFontSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = maxFontSize;
      // a font size written again unchanged would still make the browser lay the line out anew
      if (el.style.fontSize !== `${size}px`) el.style.fontSize = `${size}px`;
      while (size - stepGranularity >= minFontSize && el.scrollWidth > el.clientWidth) {
        size -= stepGranularity;
        el.style.fontSize = `${size}px`;
      }
      setFontSize(size);
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    // the first fit waits for the observer's first report, which comes once the
    // browser has laid the page out and before it paints: measuring here would
    // make the browser lay out the whole page early, inside the drawing task
    let lastWidth = -1;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth !== lastWidth) {
        lastWidth = el.clientWidth;
        fit();
      }
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [text, maxFontSize, minFontSize, stepGranularity]);

  return (
    <span
      ref={ref}
      className={className}
      style={{
        ...style,
        fontSize,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textAlign,
      }}
    >
      {text}
    </span>
  );
}
