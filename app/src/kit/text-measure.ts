import type { CSSProperties } from 'react';

// Text styles as the kit's components take them: the theme's TextStyle or any
// plain style object with the same CSS fields.

export interface TextStyleLike {
  fontFamily?: string | undefined;
  fontSize?: number | undefined;
  fontWeight?: number | undefined;
  fontStyle?: 'normal' | 'italic' | undefined;
  letterSpacing?: number | undefined;
  color?: string | undefined;
}

/** The style as a plain CSS object (its text fields only, without whatever a class adds). */
export function textCss(style: TextStyleLike | undefined): TextStyleLike & CSSProperties {
  if (!style) return {};
  const css: TextStyleLike = {};
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.color !== undefined) css.color = style.color;
  return css;
}

/** A copy of the style with every attribute but the text colour, which is left unset. */
export function withoutColor(style: TextStyleLike | undefined): TextStyleLike & CSSProperties {
  const { color: _color, ...rest } = textCss(style);
  return rest;
}

const DEFAULT_FONT_SIZE = 14;
let context: CanvasRenderingContext2D | null | undefined;

function measuringContext(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  return context;
}

/** The CSS `font` shorthand for a style. */
export function cssFont(
  style: TextStyleLike,
  fontSize = style.fontSize ?? DEFAULT_FONT_SIZE,
): string {
  const family = style.fontFamily ?? 'system-ui, sans-serif';
  return `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${fontSize}px ${family}`;
}

let contextFont: string | undefined;

/** The width of `text` laid out on one line, left to right, in `style`; undefined without text. */
export function textWidth(
  text: string | undefined,
  style: TextStyleLike,
  fontSize = style.fontSize ?? DEFAULT_FONT_SIZE,
): number | undefined {
  if (text === undefined) return undefined;
  const ctx = measuringContext();
  if (!ctx) return undefined;
  const font = cssFont(style, fontSize);
  // Setting the font parses it: done only when it changes (the context reads it back normalised).
  if (contextFont !== font) ctx.font = contextFont = font;
  ctx.direction = 'ltr';
  ctx.letterSpacing = `${style.letterSpacing ?? 0}px`;
  return ctx.measureText(text).width;
}
