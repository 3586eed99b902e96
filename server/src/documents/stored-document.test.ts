/*
 * Round-trips sample field maps through the server encoding and a StoredDocument. Each case
 * becomes JSON text, is read back through the `fields` getter, and is then held against a direct
 * decode of that text and against the original map.
 */
import { expect, test } from 'vitest';
import {
  decodeServerFields,
  encodeServerValue,
  GeoPoint,
  PathRef,
  Timestamp,
  valuesEqual,
  type ValueMap,
} from '../../../protocol/values.ts';
import { StoredDocument } from './stored-document.ts';

// Stored documents are decoded without the checks of the wire: they decode to
// the same values as the checked decoder gives for what the server stored.

const cases: [string, ValueMap][] = [
  ['scalars', { a: null, b: true, c: 0, d: -1.5, e: '', f: 'texto ñ 🎁' }],
  [
    'tagged values',
    {
      ref: new PathRef('grupo/g1'),
      nested: new PathRef('sorteo/s1/participantes/p1'),
      at: new Timestamp(1_766_000_000, 123_456_000),
      where: new GeoPoint(-33.45, -70.66),
    },
  ],
  [
    'lists and maps',
    {
      refs: [new PathRef('users/a'), new PathRef('users/b')],
      names: ['Ana', 'Bea'],
      empty: [],
      rows: [{ n: 1, at: new Timestamp(0, 0) }, { n: 2 }],
      deep: { a: { b: { c: [1, { d: new PathRef('users/c') }] } } },
    },
  ],
  [
    'maps whose keys look like tags',
    {
      one: { $ref: 'not a reference' },
      two: { $ts: [1, 2], plain: true },
      list: [{ $map: 'x' }],
      numbers: { $inc: 5 },
    },
  ],
];

test.each(cases)('%s decode as the checked decoder decodes them', (_name, fields) => {
  const json = JSON.stringify(encodeServerValue(fields));
  // The fourth argument is left out on purpose: given fields, the getter would return them and
  // never parse `json`.
  const decoded = new StoredDocument('users/x', json, 1).fields;
  const checked = decodeServerFields(JSON.parse(json), false) as ValueMap;
  expect(decoded).toEqual(checked);
  expect(valuesEqual(decoded, fields)).toBe(true);
  // References are references, to the same paths.
  const refs = (value: unknown): string[] =>
    value instanceof PathRef
      ? [value.path]
      : typeof value === 'object' && value !== null
        ? Object.values(value).flatMap(refs)
        : [];
  // Paths are compared in walk order: 'lists and maps' gives users/a, users/b, users/c. For the
  // tag-like maps both lists must be empty; `{ $ref: 'not a reference' }` turned into a PathRef
  // would add an entry.
  expect(refs(decoded)).toEqual(refs(fields));
});
