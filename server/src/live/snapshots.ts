import type { Filter } from '../../../protocol/messages.ts';
import { valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { StoredDocument } from '../documents/store.ts';

// Snapshot texts are built once per document and shared by every listener.

export function docJson(path: string, doc: StoredDocument | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"exists":true,"data":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"exists":false}`;
}

export function docsJson(docs: StoredDocument[]): string {
  return `[${docs.map((doc) => docJson(doc.path, doc)).join(',')}]`;
}

/**
 * A snapshot's JSON, and its UTF-8 bytes made once: every listener that receives
 * it is sent the same bytes, so that a thousand listeners cost no thousand copies.
 */
export class Snapshot {
  readonly json: string;
  #bytes: Buffer | undefined;

  constructor(json: string) {
    this.json = json;
  }

  get bytes(): Buffer {
    this.#bytes ??= Buffer.from(this.json);
    return this.#bytes;
  }
}

export function matchesFilters(fields: ValueMap, filters: Filter[]): boolean {
  return filters.every((filter) => {
    // Own fields only: a filter on "constructor" must not meet Object.prototype.
    if (!Object.hasOwn(fields, filter.field)) return false;
    const value = fields[filter.field] as Value;
    if (filter.op === '==') return valuesEqual(value, filter.value);
    return Array.isArray(value) && value.some((element) => valuesEqual(element, filter.value));
  });
}
