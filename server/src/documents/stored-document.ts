import { decodeServerFields, type ValueMap } from '../../../protocol/values.ts';

/** One stored document: its wire JSON, decoded on demand. */
export class StoredDocument {
  readonly path: string;
  readonly json: string;
  readonly version: number;
  #fields: ValueMap | undefined;
  #bytes: number | undefined;

  constructor(path: string, json: string, version: number, fields?: ValueMap) {
    this.path = path;
    this.json = json;
    this.version = version;
    this.#fields = fields;
  }

  /** The size of its JSON in UTF-8, as quotas count it. */
  get bytes(): number {
    this.#bytes ??= Buffer.byteLength(this.json);
    return this.#bytes;
  }

  get fields(): ValueMap {
    this.#fields ??= decodeServerFields(JSON.parse(this.json), false) as ValueMap;
    return this.#fields;
  }
}
