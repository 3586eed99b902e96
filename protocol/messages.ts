import {
  parseCounterpart,
  type ConversationTarget,
  type ConversationUpdate,
  type Counterpart,
  type UnreadCount,
} from './conversations.ts';
import { invalidArgument, KindoraError, type WireError } from './errors.ts';
import { parseCollectionPath, parseDocumentPath, parseFieldPath } from './paths.ts';
import {
  decodeServerFields,
  decodeValue,
  isPlainObject,
  PathRef,
  type Value,
  type WireMap,
  type WireValue,
  type WriteMap,
} from './values.ts';

// One WebSocket per client. Requests carry a client-chosen integer id; the
// answer names it in "re". A listen request's id also names its snapshots.

export const PROTOCOL_VERSION = 1;
export const DATABASE_SOCKET_PATH = '/v1/db';

/** The server closed a connection that did not sign in in time: open one again to sign in. */
export const CLOSE_SIGN_IN_FIRST = 4001;

export type FilterOp = '==' | 'array-contains';

export interface WireQuery {
  collection: string;
  where?: [string, FilterOp, WireValue][];
  limit?: number;
}

export type WireWrite =
  { set: string; data: WireMap } | { update: string; data: WireMap } | { delete: string };

export type WireListenTarget =
  | { doc: string }
  | { query: WireQuery }
  | { conversation: ConversationTarget }
  | { unread: Record<string, never> };

export type WireRequest =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'count'; query: WireQuery }
  | { id: number; op: 'commit'; commitId?: string; writes: WireWrite[] }
  | { id: number; op: 'listen'; target: WireListenTarget }
  | { id: number; op: 'unlisten'; listen: number }
  | { id: number; op: 'ping' }
  | { id: number; op: 'draw'; group: string; replaces?: string; commitId?: string }
  | { id: number; op: 'leave'; group: string; member: string; draw?: string; commitId?: string }
  | {
      id: number;
      op: 'sendMessage';
      group: string;
      with: Counterpart;
      text: string;
      commitId?: string;
    }
  | { id: number; op: 'readMessages'; group: string; with: Counterpart; upTo: number };

export interface WireDoc {
  path: string;
  exists: boolean;
  data?: WireMap;
}

export type ServerMessage =
  | { hello: { protocol: number; maxMessageBytes: number; maxBatchWrites: number } }
  | { re: number; result: unknown }
  | { re: number; error: WireError }
  | { listen: number; doc: WireDoc }
  | { listen: number; docs: WireDoc[] }
  | { listen: number; conversation: ConversationUpdate }
  | { listen: number; unread: UnreadCount[] }
  | { listen: number; error: WireError }
  | { sessionEnded: true };

export interface AuthResult {
  uid: string | null;
}
export interface CountResult {
  count: number;
}
export interface QueryResult {
  docs: WireDoc[];
}

// ---------------------------------------------------------------------------
// Decoded requests, as the server works with them.

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface Query {
  collection: string;
  filters: Filter[];
  limit: number | undefined;
}

export type Write =
  | { kind: 'set'; path: string; data: WriteMap }
  | { kind: 'update'; path: string; fields: { path: string[]; value: WriteMap[string] }[] }
  | { kind: 'delete'; path: string };

/** What a listener follows, as the server works with it. */
export type ListenTarget =
  { doc: string } | { query: Query } | { conversation: ConversationTarget } | { unread: true };

export type Request =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'count'; query: Query }
  | { id: number; op: 'commit'; commitId: string | undefined; writes: Write[] }
  | { id: number; op: 'listen'; target: ListenTarget }
  | { id: number; op: 'unlisten'; listen: number }
  | { id: number; op: 'ping' }
  /** Draw a group (protocol/draw.ts); answered with a DrawAnswer. */
  | {
      id: number;
      op: 'draw';
      group: string;
      replaces: string | undefined;
      commitId: string | undefined;
    }
  /** Leave a group, or take a member out (protocol/membership.ts); answered with a LeaveAnswer. */
  | {
      id: number;
      op: 'leave';
      group: string;
      member: string;
      draw: string | undefined;
      commitId: string | undefined;
    }
  /** A message to the caller's receiver or giver in a group (protocol/conversations.ts). */
  | {
      id: number;
      op: 'sendMessage';
      group: string;
      with: Counterpart;
      text: string;
      commitId: string | undefined;
    }
  /** The caller has seen the conversation's messages up to number `upTo`. */
  | { id: number; op: 'readMessages'; group: string; with: Counterpart; upTo: number };

export type ParseResult =
  { ok: true; request: Request } | { ok: false; id: number | null; error: WireError };

export const MAX_FILTERS = 10;
export const MAX_LIMIT = 1_000_000;

/**
 * What a request names, read before its values are decoded: a refusal that
 * needs no more than this costs no more than the JSON parse.
 */
export type PathCheck = (op: Request['op'], paths: string[]) => void;

/**
 * Parses one request text. Never throws: anything malformed gives
 * invalid-argument, and a throw of `check` its own error.
 */
export function parseRequest(text: string, check?: PathCheck): ParseResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return fail(null, `Message is not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(json)) return fail(null, 'Message must be a JSON object');
  const id = json.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return fail(null, 'Message needs "id", a non-negative integer');
  }
  try {
    if (check) check(json.op as Request['op'], namedPaths(json));
    return { ok: true, request: decodeRequest(id, json) };
  } catch (error) {
    if (error instanceof KindoraError) return { ok: false, id, error: error.toWire() };
    return fail(id, `Malformed message: ${(error as Error).message}`);
  }
}

/** The document and collection paths a request names, as sent (texts only). */
function namedPaths(json: Record<string, unknown>): string[] {
  const text = (value: unknown): string[] => (typeof value === 'string' ? [value] : []);
  const target = isPlainObject(json.target) ? json.target : {};
  const query = isPlainObject(json.query)
    ? json.query
    : isPlainObject(target.query)
      ? target.query
      : {};
  switch (json.op) {
    case 'get':
      return text(json.path);
    case 'query':
    case 'count':
      return text(query.collection);
    case 'listen':
      return [...text(target.doc), ...text(query.collection)];
    case 'commit':
      return Array.isArray(json.writes)
        ? json.writes.flatMap((write: unknown) =>
            isPlainObject(write)
              ? [...text(write.set), ...text(write.update), ...text(write.delete)]
              : [],
          )
        : [];
    default:
      return [];
  }
}

function fail(id: number | null, message: string): ParseResult {
  return { ok: false, id, error: { code: 'invalid-argument', message } };
}

function decodeRequest(id: number, json: Record<string, unknown>): Request {
  switch (json.op) {
    case 'auth': {
      const token = json.token;
      if (token !== null && typeof token !== 'string') {
        throw invalidArgument('auth needs "token", a text or null');
      }
      if (typeof token === 'string' && (token.length > 1024 || !token.isWellFormed())) {
        throw invalidArgument('auth token is too long or not well-formed text');
      }
      return { id, op: 'auth', token };
    }
    case 'get':
      return { id, op: 'get', path: documentPath(json.path) };
    case 'query':
    case 'count':
      return { id, op: json.op, query: decodeQuery(json.query) };
    case 'commit':
      return {
        id,
        op: 'commit',
        commitId: commitId(json.commitId),
        writes: decodeWrites(json.writes),
      };
    case 'listen':
      return { id, op: 'listen', target: decodeTarget(json.target) };
    case 'ping':
      return { id, op: 'ping' };
    case 'draw':
      return {
        id,
        op: 'draw',
        group: documentPath(json.group),
        replaces:
          json.replaces === undefined || json.replaces === null
            ? undefined
            : documentPath(json.replaces),
        commitId: commitId(json.commitId),
      };
    case 'leave':
      onlyFields(json, ['id', 'op', 'group', 'member', 'draw', 'commitId']);
      return {
        id,
        op: 'leave',
        group: documentPath(json.group),
        member: documentPath(json.member),
        draw: json.draw === undefined || json.draw === null ? undefined : documentPath(json.draw),
        commitId: commitId(json.commitId),
      };
    case 'sendMessage':
      onlyFields(json, ['id', 'op', 'group', 'with', 'text', 'commitId']);
      // The text is checked where it is used, with the reasons people are told.
      if (typeof json.text !== 'string') throw invalidArgument('sendMessage needs "text"');
      return {
        id,
        op: 'sendMessage',
        group: documentPath(json.group),
        with: parseCounterpart(json.with),
        text: json.text,
        commitId: commitId(json.commitId),
      };
    case 'readMessages': {
      onlyFields(json, ['id', 'op', 'group', 'with', 'upTo']);
      const upTo = json.upTo;
      if (typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 0) {
        throw invalidArgument('readMessages needs "upTo", the number of the newest message seen');
      }
      return {
        id,
        op: 'readMessages',
        group: documentPath(json.group),
        with: parseCounterpart(json.with),
        upTo,
      };
    }
    case 'unlisten': {
      const listen = json.listen;
      if (typeof listen !== 'number' || !Number.isSafeInteger(listen)) {
        throw invalidArgument('unlisten needs "listen", the id of the listen request');
      }
      return { id, op: 'unlisten', listen };
    }
    default:
      throw invalidArgument(
        `Unknown op ${JSON.stringify(json.op) ?? 'undefined'}; expected auth, get, query, count, commit, listen, unlisten, ping, draw, leave, sendMessage or readMessages`,
      );
  }
}

/** A message is what it says and nothing more: no field of another name is taken. */
function onlyFields(json: Record<string, unknown>, fields: readonly string[]): void {
  const other = Object.keys(json).find((key) => !fields.includes(key));
  if (other !== undefined) {
    throw invalidArgument(
      `${String(json.op)} takes ${fields.slice(2).join(', ')} only, not "${other.slice(0, 40)}"`,
    );
  }
}

function documentPath(path: unknown): string {
  parseDocumentPath(path);
  return path as string;
}

function commitId(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(value)) {
    throw invalidArgument('commitId must be 8 to 64 letters, digits, "-" or "_"');
  }
  return value;
}

function decodeTarget(target: unknown): ListenTarget {
  if (!isPlainObject(target)) {
    throw invalidArgument('listen needs "target": {doc}, {query}, {conversation} or {unread}');
  }
  if ('doc' in target) return { doc: documentPath(target.doc) };
  if ('query' in target) return { query: decodeQuery(target.query) };
  if ('conversation' in target) {
    const conversation = target.conversation;
    if (!isPlainObject(conversation)) {
      throw invalidArgument('listen target {conversation} needs {group, with}');
    }
    return {
      conversation: {
        group: documentPath(conversation.group),
        with: parseCounterpart(conversation.with),
      },
    };
  }
  if ('unread' in target) return { unread: true };
  throw invalidArgument(
    'listen target must be {doc: path}, {query: {...}}, {conversation: {group, with}} or {unread: {}}',
  );
}

function decodeQuery(query: unknown): Query {
  if (!isPlainObject(query)) throw invalidArgument('query must be an object');
  parseCollectionPath(query.collection);
  const where = query.where ?? [];
  if (!Array.isArray(where)) throw invalidArgument('query.where must be a list');
  if (where.length > MAX_FILTERS) {
    throw invalidArgument(`A query takes at most ${MAX_FILTERS} filters`);
  }
  const filters = where.map((entry: unknown, index): Filter => {
    if (!Array.isArray(entry) || entry.length !== 3) {
      throw invalidArgument(`query.where[${index}] must be [field, op, value]`);
    }
    const [field, op, value] = entry as unknown[];
    if (typeof field !== 'string')
      throw invalidArgument(`query.where[${index}]: field must be text`);
    parseFieldPath(field);
    if (field.includes('.')) {
      throw invalidArgument(`query.where[${index}]: only top-level fields can be filtered`);
    }
    if (op !== '==' && op !== 'array-contains') {
      throw invalidArgument(`query.where[${index}]: op must be "==" or "array-contains"`);
    }
    const decoded = decodeValue(
      value,
      { makeRef: (path) => new PathRef(path), allowTransforms: false },
      `query.where[${index}]`,
    ) as Value;
    return { field, op, value: decoded };
  });
  let limit: number | undefined;
  if (query.limit !== undefined) {
    if (
      typeof query.limit !== 'number' ||
      !Number.isSafeInteger(query.limit) ||
      query.limit < 1 ||
      query.limit > MAX_LIMIT
    ) {
      throw invalidArgument(`query.limit must be an integer from 1 to ${MAX_LIMIT}`);
    }
    limit = query.limit;
  }
  return { collection: query.collection as string, filters, limit };
}

function decodeWrites(writes: unknown): Write[] {
  if (!Array.isArray(writes)) throw invalidArgument('commit needs "writes", a list');
  return writes.map((write: unknown, index): Write => {
    const where = `writes[${index}]`;
    if (!isPlainObject(write)) throw invalidArgument(`${where} must be an object`);
    if (typeof write.delete === 'string') {
      return { kind: 'delete', path: documentPath(write.delete) };
    }
    if (typeof write.set === 'string') {
      const path = documentPath(write.set);
      return {
        kind: 'set',
        path,
        data: withLocation(where, () => decodeServerFields(write.data, true)),
      };
    }
    if (typeof write.update === 'string') {
      const path = documentPath(write.update);
      const data = withLocation(where, () => decodeServerFields(write.data, true));
      const fields = Object.entries(data).map(([key, value]) => ({
        path: withLocation(where, () => parseFieldPath(key)),
        value,
      }));
      if (fields.length === 0)
        throw invalidArgument(`${where}: an update needs at least one field`);
      return { kind: 'update', path, fields };
    }
    throw invalidArgument(`${where} must be {set, data}, {update, data} or {delete}`);
  });
}

function withLocation<T>(where: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof KindoraError) {
      throw new KindoraError(error.code, `${where}: ${error.message}`);
    }
    throw error;
  }
}
