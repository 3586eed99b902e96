import { isPlainObject } from '../../../protocol/values.ts';
import { DocumentReference } from '../platform/database.ts';

// How values read in log lines and record text forms: references by their path,
// lists as [a, b] and maps as {key: value}.

export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof DocumentReference) return value.path;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${textOf(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** What kind of value this is, for error messages: "a text", "a list", "3.5". */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') {
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value)}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return 'a list';
  if (isPlainObject(value)) return 'a map';
  if (typeof value === 'object') {
    return `a ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'object'}`;
  }
  return `a ${typeof value}`;
}
