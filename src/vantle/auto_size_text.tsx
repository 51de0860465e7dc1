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
    // the width the label last fitted
    let width = 0;
    const fit = () => {
      width = el.clientWidth;
      let size = maxFontSize;
      el.style.fontSize = `${size}px`;
      while (size - stepGranularity >= minFontSize && el.scrollWidth > el.clientWidth) {
        size -= stepGranularity;
        el.style.fontSize = `${size}px`;
      }
      setFontSize(size);
    };
    // the first fit runs at the start of the next frame, before the browser lays the page
    // out and paints it: measuring in this effect would make the browser lay out the whole
    // page early, inside the drawing task, and measuring later would move the label after
    // its first paint
    const frame = requestAnimationFrame(fit);
    // later, the label fits again whenever its width changes (the first frame fits it before this reports)
    const ro =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (el.clientWidth !== width) fit();
          });
    ro?.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      ro?.disconnect();
    };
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
