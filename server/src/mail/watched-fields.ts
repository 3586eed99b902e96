import { decodeServerFields, type ValueMap } from '../../../protocol/values.ts';
import type { Sql } from '../documents/sql.ts';

// A few fields of many documents, taken out of their stored JSON by the
// database: mail follows a handful of fields, and the rest of a document
// (a long name, whatever else it holds) never reaches this process.

const PATHS_AT_ONCE = 128;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The `fields` of each document of `paths` that is there; a field it lacks is null. */
export async function readFields(
  sql: Sql,
  paths: readonly string[],
  fields: readonly string[],
): Promise<Map<string, ValueMap>> {
  for (const field of fields) {
    if (!FIELD_NAME.test(field)) throw new Error(`Not a plain field name: ${field}`);
  }
  const found = new Map<string, ValueMap>();
  for (let start = 0; start < paths.length; start += PATHS_AT_ONCE) {
    const part = paths.slice(start, start + PATHS_AT_ONCE);
    // As many keys as the next power of two, the last one repeated: a few statements serve every length.
    const size = 2 ** Math.ceil(Math.log2(part.length));
    const keys = Array.from({ length: size }, (_, index) =>
      keyOf(part[Math.min(index, part.length - 1)] as string),
    );
    const tuples = keys.map(() => '(?, ?)').join(', ');
    // PostgreSQL parses each document once for all the fields (one `->` each would parse it again).
    const text =
      sql.engine === 'postgres'
        ? `SELECT d.collection, d.id, ${fields.map((field, index) => `r."${field}"::text AS f${index}`).join(', ')}
             FROM documents d CROSS JOIN LATERAL json_to_record(d.data::json) AS r(${fields.map((field) => `"${field}" json`).join(', ')})
             WHERE (d.collection, d.id) IN (${tuples})`
        : `SELECT collection, id, ${fields.map((_, index) => `data -> ? AS f${index}`).join(', ')}
             FROM documents WHERE (collection, id) IN (VALUES ${tuples})`;
    const names = sql.engine === 'postgres' ? [] : fields.map((field) => `$.${field}`);
    const rows = await sql.all<Record<string, string | null>>(text, [...names, ...keys.flat()]);
    for (const row of rows) {
      const wire: Record<string, unknown> = {};
      fields.forEach((field, index) => {
        const value = row[`f${index}`];
        wire[field] = value == null ? null : JSON.parse(value);
      });
      found.set(`${row.collection}/${row.id}`, decodeServerFields(wire, false) as ValueMap);
    }
  }
  return found;
}

function keyOf(path: string): [string, string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}
