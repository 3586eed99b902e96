import { describe, expect, test } from 'vitest';
import { parseRequest } from './messages.ts';
import { PathRef } from './values.ts';

describe('request parsing', () => {
  test('a well-formed commit decodes writes, dotted update paths and transforms', () => {
    const parsed = parseRequest(
      JSON.stringify({
        id: 7,
        op: 'commit',
        commitId: 'abcdefgh12',
        writes: [
          { set: 'grupo/g1', data: { isAdmin: { $ref: 'users/u1' } } },
          { update: 'grupo/g1', data: { 'a.b': 1, totalUsuarios: { $inc: 1 } } },
          { delete: 'sorteo/s1/participantes/p1' },
        ],
      }),
    );
    expect(parsed.ok).toBe(true);
    if (!parsed.ok || parsed.request.op !== 'commit') throw new Error('expected a commit');
    const [set, update, remove] = parsed.request.writes;
    expect(set?.kind === 'set' && set.data.isAdmin).toBeInstanceOf(PathRef);
    expect(update?.kind === 'update' && update.fields.map((f) => f.path)).toEqual([
      ['a', 'b'],
      ['totalUsuarios'],
    ]);
    expect(remove).toEqual({ kind: 'delete', path: 'sorteo/s1/participantes/p1' });
  });

  test('a draw request names its group, and the draw it replaces when it does', () => {
    expect(parseRequest('{"id":3,"op":"draw","group":"grupo/g1"}')).toEqual({
      ok: true,
      request: { id: 3, op: 'draw', group: 'grupo/g1', replaces: undefined, commitId: undefined },
    });
    const again = parseRequest(
      '{"id":4,"op":"draw","group":"grupo/g1","replaces":"sorteo/s1","commitId":"abcdefgh12"}',
    );
    expect(again.ok && again.request).toMatchObject({
      replaces: 'sorteo/s1',
      commitId: 'abcdefgh12',
    });
  });

  test.each([
    ['not JSON', '{"id":1,', null, /not valid JSON/],
    ['not an object', '[1,2]', null, /JSON object/],
    ['no id', '{"op":"get","path":"users/a"}', null, /"id"/],
    ['a negative id', '{"id":-1,"op":"get","path":"users/a"}', null, /"id"/],
    ['an unknown op', '{"id":1,"op":"drop"}', 1, /Unknown op "drop"/],
    ['a path of the wrong parity', '{"id":2,"op":"get","path":"users"}', 2, /even number/],
    [
      'a path with an empty segment',
      '{"id":3,"op":"get","path":"users//a"}',
      3,
      /segment 2 is empty/,
    ],
    [
      'a path with a control character',
      '{"id":4,"op":"get","path":"users/a\\u0000"}',
      4,
      /control character/,
    ],
    ['a path too deep', '{"id":5,"op":"get","path":"a/b/c/d/e/f"}', 5, /too deep/],
    ['a path that is a number', '{"id":6,"op":"get","path":42}', 6, /must be text/],
    ['a draw of no group', '{"id":6,"op":"draw"}', 6, /must be text/],
    [
      'a draw replacing a collection',
      '{"id":6,"op":"draw","group":"grupo/g","replaces":"sorteo"}',
      6,
      /even number/,
    ],
    [
      'a draw with a bad commit id',
      '{"id":6,"op":"draw","group":"grupo/g","commitId":"x"}',
      6,
      /commitId/,
    ],
    ['writes that are not a list', '{"id":7,"op":"commit","writes":{}}', 7, /"writes", a list/],
    [
      'a write of no known kind',
      '{"id":8,"op":"commit","writes":[{"put":"users/a"}]}',
      8,
      /writes\[0\]/,
    ],
    [
      'an update with no fields',
      '{"id":9,"op":"commit","writes":[{"update":"users/a","data":{}}]}',
      9,
      /at least one field/,
    ],
    [
      'data that is text',
      '{"id":10,"op":"commit","writes":[{"set":"users/a","data":"x"}]}',
      10,
      /must be a map/,
    ],
    [
      'an unknown filter op',
      '{"id":11,"op":"query","query":{"collection":"grupo","where":[["a","<",1]]}}',
      11,
      /op must be/,
    ],
    [
      'a nested filter field',
      '{"id":12,"op":"query","query":{"collection":"grupo","where":[["a.b","==",1]]}}',
      12,
      /top-level/,
    ],
    [
      'a zero limit',
      '{"id":13,"op":"query","query":{"collection":"grupo","limit":0}}',
      13,
      /limit/,
    ],
    [
      'a query on a document path',
      '{"id":14,"op":"count","query":{"collection":"grupo/x"}}',
      14,
      /odd number/,
    ],
    ['a listen without target', '{"id":15,"op":"listen"}', 15, /target/],
    ['a token that is a number', '{"id":16,"op":"auth","token":5}', 16, /token/],
    [
      'a commit id with spaces',
      '{"id":17,"op":"commit","commitId":"a b c d e f","writes":[]}',
      17,
      /commitId/,
    ],
    // A lone surrogate (high, low, or a pair reversed) has no UTF-8 form.
    [
      'a path with a lone high surrogate',
      '{"id":18,"op":"get","path":"users/a\\ud800"}',
      18,
      /segment 2 is not well-formed Unicode/,
    ],
    [
      'a reference with a lone low surrogate',
      '{"id":19,"op":"commit","writes":[{"set":"users/a","data":{"r":{"$ref":"users/\\udc00"}}}]}',
      19,
      /not well-formed Unicode/,
    ],
    [
      'a text value with a reversed pair',
      '{"id":20,"op":"commit","writes":[{"set":"users/a","data":{"n":"x\\udc00\\ud800"}}]}',
      20,
      /writes\[0\]: Text is not well-formed Unicode .*\(at data\.n\)/,
    ],
    [
      'a map key with a lone surrogate',
      '{"id":21,"op":"commit","writes":[{"set":"users/a","data":{"m":{"\\ud83d":1}}}]}',
      21,
      /field name is not well-formed Unicode/,
    ],
    [
      'a dotted update path with a lone surrogate',
      '{"id":22,"op":"commit","writes":[{"update":"users/a","data":{"a.\\ud800":1}}]}',
      22,
      /not well-formed Unicode/,
    ],
    [
      'a filter value with a lone surrogate',
      '{"id":23,"op":"query","query":{"collection":"grupo","where":[["grupoId","==","\\ud800"]],"limit":1}}',
      23,
      /not well-formed Unicode/,
    ],
    [
      'a collection with a lone surrogate',
      '{"id":24,"op":"query","query":{"collection":"grupo\\udfff"}}',
      24,
      /not well-formed Unicode/,
    ],
  ])('%s answers invalid-argument and never throws', (_label, text, id, message) => {
    const parsed = parseRequest(text);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    expect(parsed.error.code).toBe('invalid-argument');
    expect(parsed.error.message).toMatch(message);
  });

  test('well-formed text outside the basic plane is kept exactly', () => {
    const parsed = parseRequest(
      JSON.stringify({ id: 1, op: 'get', path: 'users/\u{1F381}\uFFFD' }),
    );
    expect(parsed).toMatchObject({ ok: true, request: { path: 'users/\u{1F381}\uFFFD' } });
  });
});
