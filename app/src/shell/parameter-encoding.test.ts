/*
 * Checks how document references travel as route text and how RouteParameters merges, decodes and
 * resolves what a route receives. Each test gets its own log capture and a default database on the
 * platform, and both are undone afterwards because they are shared module state. Bad input is
 * expected to come back as undefined with a log line instead of an exception, so many tests assert
 * on the result and the captured lines together.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Database, doc, type DatabaseBackend } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import {
  RouteParameters,
  allParams,
  transitionInfo,
  type RouterState,
} from './route-parameters.ts';
import { deserializeParam, serializeParam } from './parameter-encoding.ts';
import { TransitionInfo, TRANSITION_INFO_KEY } from './transition-info.ts';
import { setPlatform } from '../platform/platform.ts';

// References only: nothing here reads or writes documents.
const database = new Database('params', () => ({}) as DatabaseBackend);
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // deserializeParam is called here without its third argument, so it falls back to this platform
  // database.
  setPlatform({ database });
  log = captureLog();
});
afterEach(() => {
  log.stop();
  setPlatform({ database: undefined });
});

describe('serializeParam', () => {
  // Ids sit at the odd positions of the path: the second one splits into four segments, and
  // positions 1 and 3 give "G1|P1".
  test.each([
    ['grupo/AB12cd', 'AB12cd'],
    ['grupo/G1/participantes/P1', 'G1|P1'],
  ])('%s is written %s', (path, text) => {
    expect(serializeParam(doc(database, path))).toBe(text);
  });

  test('none gives none, silently; anything else gives none with a log line', () => {
    expect(serializeParam(undefined)).toBeUndefined();
    expect(serializeParam(null)).toBeUndefined();
    expect(log.lines).toEqual([]);
    // The TypeError is thrown and caught inside serializeParam, so the caller sees only undefined
    // and the log keeps the reason.
    expect(serializeParam({ id: 'x' })).toBeUndefined();
    expect(log.lines).toEqual([
      'Error serializing parameter: TypeError: cannot encode a value of type Object as a route parameter',
    ]);
  });
});

describe('deserializeParam', () => {
  // Ids and collections are paired up to the shorter list: "G1|P1" with one collection makes one
  // pair and drops P1, while "S1" with two collections stops at sorteo/S1.
  test.each([
    ['AB12cd', ['grupo'], 'grupo/AB12cd'],
    ['G1|P1', ['grupo'], 'grupo/G1'],
    ['S1|P1', ['sorteo', 'participantes'], 'sorteo/S1/participantes/P1'],
    ['S1', ['sorteo', 'participantes'], 'sorteo/S1'],
  ])('%s under %j is %s in the default database', (text, collections, path) => {
    const ref = deserializeParam(text, collections);
    expect(ref?.path).toBe(path);
    expect(ref?.isEqual(doc(database, path))).toBe(true);
    expect(log.lines).toEqual([]);
  });

  // "a/b" becomes grupo/a/b, whose three segments name no document; an empty collection list makes
  // no pair at all and raises the RangeError.
  test.each([
    ['', ['grupo']],
    ['a/b', ['grupo']],
    ['AB12cd', []],
  ])('%j under %j gives none and logs why', (text, collections) => {
    expect(deserializeParam(text, collections)).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error deserializing parameter: /);
  });

  test('with no database chosen yet, none and a log line', () => {
    setPlatform({ database: undefined });
    // The default database is looked up inside the try block, so its failure is logged like a
    // decoding error.
    expect(deserializeParam('AB12cd', ['grupo'])).toBeUndefined();
    expect(log.lines[0]).toMatch(/^Error deserializing parameter: .*No database yet/);
  });
});

describe('RouteParameters', () => {
  const state = (over: Partial<RouterState> = {}): RouterState => ({
    location: '/grupoVer',
    pageKey: 'p1',
    pathParameters: {},
    queryParameters: {},
    extra: undefined,
    ...over,
  });

  test('allParams merges path, then query, then extra; the later source wins', () => {
    const merged = allParams(
      state({
        pathParameters: { a: 'path', b: 'path' },
        queryParameters: { b: 'query', c: 'query' },
        extra: { c: 1 },
      }),
    );
    expect(merged).toEqual({ a: 'path', b: 'query', c: 1 });
  });

  test('getParam decodes text, passes extra values through, and is none when absent', () => {
    const ref = doc(database, 'grupo/X9');
    expect(
      new RouteParameters(state({ queryParameters: { grupoId: 'AB12cd' } })).getParam('grupoId', [
        'grupo',
      ])?.path,
    ).toBe('grupo/AB12cd');
    // toBe demands the very same object: a value that isn't text skips decoding, and the
    // collection names go unused.
    expect(
      new RouteParameters(state({ extra: { grupoId: ref } })).getParam('grupoId', ['grupo']),
    ).toBe(ref);
    expect(new RouteParameters(state()).getParam('grupoId', ['grupo'])).toBeUndefined();
  });

  test('asynchronous parameters resolve into resolvedValues; one failure fails the whole', async () => {
    const params = new RouteParameters(
      state({ queryParameters: { grupoId: 'AB12cd', other: 'zz' } }),
      {
        grupoId: async (text) => doc(database, `grupo/${text}`),
        // The state has no `missing` parameter, so this resolver is never run and can't make
        // completeFutures fail. In turn `other` has no resolver and stays plain text.
        missing: async () => 'never asked',
      },
    );
    expect(params.hasFutures).toBe(true);
    expect(await params.completeFutures()).toBe(true);
    // The odd collection name shows that a resolved value is returned before any decoding is
    // tried.
    expect(params.getParam('grupoId', ['ignored'])?.path).toBe('grupo/AB12cd');

    const failing = new RouteParameters(state({ queryParameters: { a: '1', b: '2' } }), {
      a: async () => 'fine',
      b: async () => {
        throw new Error('gone');
      },
    });
    // The rejection of `b` is turned into undefined, which counts as a failure for the whole,
    // though `a` is still stored.
    expect(await failing.completeFutures()).toBe(false);
    expect(new RouteParameters(state()).hasFutures).toBe(false);
  });

  test('transitionInfo is the one in extra, else the app default', () => {
    expect(transitionInfo(state())).toEqual(TransitionInfo.appDefault());
    expect(TransitionInfo.appDefault()).toMatchObject({
      useTransition: false,
      transitionType: 'fade',
      duration: 300,
    });
    const fade = TransitionInfo.fade(200);
    expect(transitionInfo(state({ extra: { [TRANSITION_INFO_KEY]: fade } }))).toBe(fade);
  });
});
