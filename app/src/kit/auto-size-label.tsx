import { useLayoutEffect, useRef, useState } from 'react';
import { textWidth, type TextStyleLike } from './text-measure.ts';

// A one-line label that shrinks its font, a whole pixel at a time and never
// below `minFontSize`, until it fits its box; what still does not fit ends in an
// ellipsis.

export interface AutoSizeLabelProps {
  text: string;
  /** The label's own style; its colour is inherited unless set here. */
  style: TextStyleLike;
  minFontSize?: number;
}

const DEFAULT_FONT_SIZE = 14;

/** The largest whole size from `size` down to `min` at which `text` is at most `available` wide. */
export function fittedFontSize(
  text: string,
  style: TextStyleLike,
  available: number,
  min: number,
): number {
  const size = style.fontSize ?? DEFAULT_FONT_SIZE;
  const natural = textWidth(text, style, size);
  if (natural === undefined || natural <= available + 0.5) return size;
  // Width grows with the size: start near the answer, then step down to a fit.
  let candidate = Math.max(min, Math.min(size - 1, Math.floor((size * available) / natural)));
  while (candidate > min && (textWidth(text, style, candidate) ?? 0) > available + 0.5)
    candidate -= 1;
  return candidate;
}

/** The width of the element's text as laid out, unclipped. */
function laidOutWidth(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect().width;
}

export function AutoSizeLabel({ text, style, minFontSize = 12 }: AutoSizeLabelProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const baseSize = style.fontSize ?? DEFAULT_FONT_SIZE;
  const [fontSize, setFontSize] = useState(baseSize);
  const { fontFamily, fontWeight, fontStyle, letterSpacing } = style;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measured = { fontFamily, fontWeight, fontStyle, letterSpacing, fontSize: baseSize };
    const full = `${baseSize}px`;
    const fit = () => {
      // The room is measured at the full size: a label in a box as wide as itself
      // (a button without a width) must be able to grow back once it has shrunk.
      // The style is written only when it changes, so that a label that fits
      // costs no layout of its own.
      if (element.style.fontSize !== full) element.style.fontSize = full;
      const available = element.clientWidth;
      // Laid out at the full size already: if that fits, there is nothing to measure.
      const fitted =
        laidOutWidth(element) <= available + 0.5
          ? baseSize
          : fittedFontSize(text, measured, available, Math.min(minFontSize, baseSize));
      if (fitted !== baseSize) element.style.fontSize = `${fitted}px`;
      setFontSize(fitted);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    // Widths measured before the web font arrived are the fallback font's.
    document.fonts?.addEventListener('loadingdone', fit);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', fit);
    };
  }, [text, baseSize, fontFamily, fontWeight, fontStyle, letterSpacing, minFontSize]);

  return (
    <span
      ref={ref}
      style={{
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
        ...style,
        fontSize,
      }}
    >
      {text}
    </span>
  );
}
