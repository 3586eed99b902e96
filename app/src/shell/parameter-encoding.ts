import { doc, DocumentReference, type Database } from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { defaultDatabase } from '../platform/platform.ts';

// Route parameters as text. The only kind passed is a document reference,
// written as its document ids from the outermost down, joined by "|".

export function serializeParam(value: unknown): string | undefined {
  try {
    if (value === null || value === undefined) return undefined;
    if (!(value instanceof DocumentReference)) {
      throw new TypeError(`cannot encode ${describe(value)} as a route parameter`);
    }
    // A document path alternates collection and document id: ids are the odd segments.
    return value.path
      .split('/')
      .filter((_segment, index) => index % 2 === 1)
      .join('|');
  } catch (error) {
    log(`Error serializing parameter: ${String(error)}`);
    return undefined;
  }
}

/**
 * The reference named by `text` under `collectionNamePath` (outermost collection
 * first) in the default database; extra ids or extra collection names are ignored.
 */
export function deserializeParam(
  text: string,
  collectionNamePath: readonly string[],
  database?: Database,
): DocumentReference | undefined {
  try {
    const ids = text.split('|');
    const count = Math.min(ids.length, collectionNamePath.length);
    if (count === 0) throw new RangeError('no collection to look the parameter up in');
    const segments: string[] = [];
    for (let i = 0; i < count; i++)
      segments.push(collectionNamePath[i] as string, ids[i] as string);
    return doc(database ?? defaultDatabase(), segments.join('/'));
  } catch (error) {
    log(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object')
    return `a value of type ${(value as object).constructor?.name ?? 'object'}`;
  return `the ${typeof value} ${String(value)}`;
}
