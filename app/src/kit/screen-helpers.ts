import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';
import { DateTime } from '../data/date-time.ts';

// Small helpers every screen uses.

/**
 * `safeSetState(change)`: applies `change` and redraws the screen while it is
 * shown; once it has gone, does nothing at all (no update, no warning).
 * For updates after an await in a screen's actions.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const mounted = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((change?: () => void) => {
    if (!mounted.current) return;
    change?.();
    redraw();
  }, []);
}

/**
 * The date as `locale` writes a short date with the year in full (5/3/2027 in
 * Spain, 3/5/2027 in the United States, 05/03/2027 in France and Italy), in its own
 * digits; "" for an absent date.
 */
export function dateTimeFormat(
  dateTime: DateTime | Date | null | undefined,
  locale: string,
): string {
  if (dateTime === null || dateTime === undefined) return '';
  const date = dateTime instanceof DateTime ? dateTime.toDate() : dateTime;
  if (Number.isNaN(date.getTime())) return '';
  return shortDateFormat(locale).format(date);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function shortDateFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    let tag: string;
    try {
      tag = Intl.getCanonicalLocales(locale)[0] ?? 'es';
    } catch {
      tag = 'es';
    }
    format = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'numeric', year: 'numeric' });
    formats.set(locale, format);
  }
  return format;
}

/**
 * `separator` between every two neighbours, not after the last. Separators that
 * are React elements get keys of their own so that lists render cleanly.
 */
export function divide<T extends ReactNode>(items: readonly T[], separator: T): T[] {
  const result: T[] = [];
  items.forEach((item, index) => {
    if (index > 0) {
      result.push(
        isValidElement(separator) && separator.key === null
          ? (cloneElement(separator, { key: `divider-${index}` }) as T)
          : separator,
      );
    }
    result.push(item);
  });
  return result;
}

/** The (index, element) pairs, index from 0. */
export function enumerate<T>(items: readonly T[]): [number, T][] {
  return items.map((item, index) => [index, item]);
}

/** Now, local, to the microsecond. */
export function getCurrentTimestamp(): DateTime {
  return DateTime.now();
}

/** A text field's state: what is typed in it. */
export interface TextEditingController {
  text: string;
}

/** The controller's text, or "" when there is no controller. */
export function controllerText(controller: TextEditingController | null | undefined): string {
  return controller?.text ?? '';
}

export interface BoundingBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the element sits on the screen (CSS pixels of the viewport); none when it cannot be measured. */
export function boundingBoxOf(element: Element | null | undefined): BoundingBox | undefined {
  if (!element || !element.isConnected) return undefined;
  const rect = element.getBoundingClientRect();
  if (![rect.left, rect.top, rect.width, rect.height].every(Number.isFinite)) return undefined;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}
