import { invalidArgument } from './errors.ts';

// Documents live in a collection or in one sub-collection below a document:
// "grupo/{id}" or "sorteo/{id}/participantes/{id}".
export const MAX_COLLECTION_DEPTH = 2;
const MAX_SEGMENT_BYTES = 1500;

const encoder = new TextEncoder();

// A lone surrogate has no UTF-8 form: stored, it would become U+FFFD and meet another name.
export const NOT_WELL_FORMED = 'is not well-formed Unicode (it holds a lone surrogate)';

// Most names are short: only those that could exceed the limit are measured in bytes.
function longerThan(text: string, bytes: number): boolean {
  return text.length * 3 > bytes && encoder.encode(text).length > bytes;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function segmentProblem(segment: string): string | undefined {
  if (segment.length === 0) return 'is empty';
  if (segment.includes('/')) return 'contains "/"';
  if (segment === '.' || segment === '..') return `is "${segment}"`;
  if (!segment.isWellFormed()) return NOT_WELL_FORMED;
  // Every segment of every path and reference a request names comes here: the
  // pattern runs only on the few that could match it, and the characters are
  // looked at once, without a regular expression.
  if (segment.startsWith('__') && segment.endsWith('__') && /^__.*__$/.test(segment)) {
    return 'is reserved (starts and ends with "__")';
  }
  if (hasControlCharacter(segment)) return 'contains a control character';
  if (longerThan(segment, MAX_SEGMENT_BYTES)) return `is longer than ${MAX_SEGMENT_BYTES} bytes`;
  return undefined;
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalidArgument(`${what} must be text`);
  if (path.length === 0) throw invalidArgument(`${what} is empty`);
  const segments = path.split('/');
  segments.forEach((segment, index) => {
    const problem = segmentProblem(segment);
    if (problem) {
      throw invalidArgument(`${what} "${printable(path)}": segment ${index + 1} ${problem}`);
    }
  });
  return segments;
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

/** Checks a document path and returns its segments; throws invalid-argument otherwise. */
export function parseDocumentPath(path: unknown): string[] {
  const segments = splitPath(path, 'Document path');
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `Document path "${printable(path as string)}" has ${segments.length} segments; a document path has an even number (collection/id)`,
    );
  }
  if (segments.length > MAX_COLLECTION_DEPTH * 2) {
    throw invalidArgument(
      `Document path "${printable(path as string)}" is too deep; only one level of sub-collection is supported`,
    );
  }
  return segments;
}

/** Checks a collection path and returns its segments; throws invalid-argument otherwise. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path, 'Collection path');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `Collection path "${printable(path as string)}" has ${segments.length} segments; a collection path has an odd number`,
    );
  }
  if (segments.length > MAX_COLLECTION_DEPTH * 2 - 1) {
    throw invalidArgument(
      `Collection path "${printable(path as string)}" is too deep; only one level of sub-collection is supported`,
    );
  }
  return segments;
}

export function parentCollectionPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Checks a top-level or dotted field path of an update; returns its segments. */
export function parseFieldPath(path: string): string[] {
  const segments = path.split('.');
  for (const segment of segments) {
    const problem = fieldNameProblem(segment);
    if (problem) throw invalidArgument(`Field path "${printable(path)}": ${problem}`);
  }
  return segments;
}

export function fieldNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'a field name is empty';
  if (!name.isWellFormed()) return `a field name ${NOT_WELL_FORMED}`;
  if (name.startsWith('__') && name.endsWith('__') && /^__.*__$/.test(name)) {
    return `field name "${printable(name)}" is reserved`;
  }
  if (longerThan(name, MAX_SEGMENT_BYTES))
    return `field name is longer than ${MAX_SEGMENT_BYTES} bytes`;
  return undefined;
}
