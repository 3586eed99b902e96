import type { Filter } from '../../../protocol/messages.ts';
import { valuesEqual, type Value, type ValueMap } from '../../../protocol/values.ts';
import type { StoredDocument } from '../documents/store.ts';
import { textFrame } from './text-frame.ts';

// Snapshot texts are built once per document and shared by every listener.

export function docJson(path: string, doc: StoredDocument | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"exists":true,"data":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"exists":false}`;
}

export function docsJson(docs: StoredDocument[]): string {
  return `[${docs.map((doc) => docJson(doc.path, doc)).join(',')}]`;
}

// Snapshots of fewer characters than this go out as one message made once for
// each distinct head; larger ones as the head, the shared bytes and the close.
export const WHOLE_MESSAGE_BYTES = 16 * 1024;

/**
 * A snapshot's JSON, and its UTF-8 bytes made once: every listener that receives
 * it is sent the same bytes, so that a thousand listeners cost no thousand copies.
 */
export class Snapshot {
  readonly json: string;
  #bytes: Buffer | undefined;
  /** Whole messages by their head: listeners with equal ids share one. */
  #messages: Map<string, Buffer> | undefined;
  /** The same, made into WebSocket frames. */
  #frames: Map<string, Buffer> | undefined;

  constructor(json: string) {
    this.json = json;
  }

  get bytes(): Buffer {
    this.#bytes ??= Buffer.from(this.json);
    return this.#bytes;
  }

  /** Whether it goes out as one message made for each head. */
  get small(): boolean {
    return this.json.length < WHOLE_MESSAGE_BYTES;
  }

  /** `head`, the snapshot and the closing brace, as UTF-8. */
  message(head: string): Buffer {
    this.#messages ??= new Map();
    let message = this.#messages.get(head);
    if (!message) {
      message = Buffer.from(`${head}${this.json}}`);
      // Ids differ from listener to listener: keep a few, not one per listener.
      if (this.#messages.size < 64) this.#messages.set(head, message);
    }
    return message;
  }

  /** The message of `head` as one WebSocket text frame. */
  frame(head: string): Buffer {
    this.#frames ??= new Map();
    let frame = this.#frames.get(head);
    if (!frame) {
      frame = textFrame(this.message(head));
      if (this.#frames.size < 64) this.#frames.set(head, frame);
    }
    return frame;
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
