import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Transform, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DatabaseSync } from 'node:sqlite';
import { KindoraError } from '../../../protocol/errors.ts';
import type { AcceptedMediaType } from '../../../protocol/storage.ts';
import { matchesSignature, signatureLength } from './media-signature.ts';

// Photos on disk in the data folder, one file per object under its storage
// path, with what is known about each (type, size, the hash of its download
// token) in the database. An object is written to a file of its own first and
// renamed into place only when complete and checked; its row, written last,
// is what makes it visible. Objects are never replaced, listed or deleted.

export const STORAGE_FOLDER = 'storage';
/** Uploads in progress; anything left here after a crash is removed at start. */
const INCOMING_FOLDER = '.incoming';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export interface StoredFile {
  path: string;
  contentType: AcceptedMediaType;
  size: number;
  /** Where the bytes are on disk. */
  file: string;
}

export interface NewObject {
  /** "users/{uid}/uploads/{name}", already checked segment by segment. */
  path: string;
  uid: string;
  contentType: AcceptedMediaType;
  body: Readable;
  maxBytes: number;
  /** The most all of `uid`'s objects may take together. */
  quotaBytes: number;
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

export class ObjectStore {
  readonly root: string;
  readonly #db: DatabaseSync;
  readonly #incoming: string;
  /** Paths being written now: a second upload to one of them is refused at once. */
  readonly #writing = new Set<string>();
  /** People with an upload under way: one at a time each, so that their quota holds exactly. */
  readonly #uploading = new Set<string>();

  constructor(db: DatabaseSync, dataDir: string) {
    this.#db = db;
    db.exec(SCHEMA);
    this.root = join(dataDir, STORAGE_FOLDER);
    this.#incoming = join(this.root, INCOMING_FOLDER);
    rmSync(this.#incoming, { recursive: true, force: true });
    mkdirSync(this.#incoming, { recursive: true });
  }

  /** The file of `path`, never outside the storage folder. */
  #fileOf(path: string): string {
    const file = join(this.root, ...path.split('/'));
    const inside = relative(this.root, file);
    if (inside.startsWith('..') || inside.startsWith(sep) || inside.startsWith(INCOMING_FOLDER)) {
      throw new KindoraError('invalid-argument', `The storage path "${path}" is not allowed`);
    }
    return file;
  }

  #exists(path: string): boolean {
    return this.#db.prepare('SELECT 1 FROM storage_objects WHERE path = ?').get(path) !== undefined;
  }

  /**
   * Stores the body under `path` and returns its download token. Refuses, leaving
   * nothing behind, a body over `maxBytes`, one whose bytes are not of its
   * type, and a path that holds an object already.
   */
  async create(object: NewObject): Promise<{ token: string; size: number }> {
    const { path, uid } = object;
    const file = this.#fileOf(path);
    if (this.#writing.has(path) || this.#exists(path)) throw alreadyExists(path);
    if (this.#uploading.has(uid)) {
      throw new KindoraError(
        'resource-exhausted',
        'Another upload of yours is under way; send one photo at a time',
      );
    }
    const left = object.quotaBytes - this.usedBytes(uid);
    if (left <= 0) throw quotaReached(object.quotaBytes);
    this.#writing.add(path);
    this.#uploading.add(uid);
    const temporary = join(this.#incoming, randomBytes(16).toString('hex'));
    try {
      const check = new UploadCheck(
        object.contentType,
        Math.min(object.maxBytes, left),
        left < object.maxBytes
          ? () => quotaReached(object.quotaBytes)
          : () => tooLarge(object.maxBytes),
      );
      await receive(
        object.body,
        check,
        // flush: the bytes are on disk before the file is renamed into place.
        createWriteStream(temporary, { flags: 'wx', flush: true }),
      );
      check.finish();
      mkdirSync(dirname(file), { recursive: true });
      await rename(temporary, file);
      await syncFolder(dirname(file));
      const token = randomBytes(32).toString('base64url');
      this.#db
        .prepare(
          'INSERT INTO storage_objects (path, uid, content_type, size, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(path, object.uid, object.contentType, check.size, hashToken(token), Date.now());
      return { token, size: check.size };
    } catch (error) {
      await rm(temporary, { force: true });
      // Renamed but not recorded: nobody can have seen it, so it goes too.
      if (!this.#exists(path)) await rm(file, { force: true });
      throw error;
    } finally {
      this.#writing.delete(path);
      this.#uploading.delete(uid);
    }
  }

  /** What `uid`'s stored objects take, in bytes. */
  usedBytes(uid: string): number {
    const row = this.#db
      .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE uid = ?')
      .get(uid) as { used: number };
    return row.used;
  }

  /** The object at `path` for the holder of `token`; null for anyone else, and for no object. */
  find(path: string, token: string): StoredFile | null {
    const row = this.#db
      .prepare('SELECT content_type, size, token_hash FROM storage_objects WHERE path = ?')
      .get(path) as { content_type: string; size: number; token_hash: Uint8Array } | undefined;
    if (!row) return null;
    const expected = Buffer.from(row.token_hash);
    const given = hashToken(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    return {
      path,
      contentType: row.content_type as AcceptedMediaType,
      size: row.size,
      file: this.#fileOf(path),
    };
  }
}

/**
 * Pipes `body` through `check` into `file`. Unlike a plain pipeline it never
 * destroys `body`: a refused request keeps its connection long enough to
 * carry the answer that says why.
 */
async function receive(body: Readable, check: UploadCheck, file: Writable): Promise<void> {
  const written = pipeline(check, file);
  const cutOff = () => {
    if (!body.readableEnded) check.destroy(new KindoraError('cancelled', 'The upload was cut off'));
  };
  body.once('close', cutOff);
  body.once('error', cutOff);
  body.pipe(check);
  try {
    await written;
  } finally {
    body.unpipe(check);
    body.off('close', cutOff);
    body.off('error', cutOff);
  }
}

function alreadyExists(path: string): KindoraError {
  return new KindoraError(
    'already-exists',
    `An object is stored at ${path} already; objects are never replaced, upload under a new name`,
  );
}

/** Counts the bytes against the limit and checks the first ones against the type. */
class UploadCheck extends Transform {
  size = 0;
  readonly #type: AcceptedMediaType;
  readonly #maxBytes: number;
  readonly #overLimit: () => KindoraError;
  readonly #needed: number;
  #head = Buffer.alloc(0);
  #checked = false;

  constructor(type: AcceptedMediaType, maxBytes: number, overLimit: () => KindoraError) {
    super();
    this.#type = type;
    this.#maxBytes = maxBytes;
    this.#overLimit = overLimit;
    this.#needed = signatureLength(type);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.#maxBytes) return done(this.#overLimit());
    if (!this.#checked) {
      this.#head = Buffer.concat([this.#head, chunk.subarray(0, this.#needed)]);
      if (this.#head.length >= this.#needed) {
        this.#checked = true;
        if (!matchesSignature(this.#type, this.#head)) return done(notOfType(this.#type));
      }
    }
    done(null, chunk);
  }

  /** After the last byte: a body too short to carry its signature is refused too. */
  finish(): void {
    if (this.size === 0) throw new KindoraError('invalid-argument', 'The upload is empty');
    if (!this.#checked) throw notOfType(this.#type);
  }
}

export function tooLarge(maxBytes: number): KindoraError {
  return new KindoraError(
    'resource-exhausted',
    `The file is larger than the ${formatBytes(maxBytes)} this server accepts; pick a smaller one`,
  );
}

function quotaReached(quotaBytes: number): KindoraError {
  return new KindoraError(
    'resource-exhausted',
    `Your photos would take more than the ${formatBytes(quotaBytes)} this server keeps for each person`,
  );
}

function notOfType(type: AcceptedMediaType): KindoraError {
  return new KindoraError(
    'invalid-argument',
    `The file's bytes are not those of ${type}; upload it with the type it really has`,
  );
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

// A rename is durable only once its folder's entry is on disk.
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
