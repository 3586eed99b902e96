import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { finished, Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { KindoraError } from '../../../protocol/errors.ts';
import type { Claims, SharedState } from '../documents/shared-state.ts';
import type { Sql, SqlRunner } from '../documents/sql.ts';
import { downloadAddressParts, type AcceptedMediaType } from '../../../protocol/storage.ts';
import { matchesSignature, signatureLength } from './media-signature.ts';
import {
  MalformedPicture,
  sizeReader,
  type PictureDimensions,
  type SizeReader,
} from './picture-size.ts';

// Photos on disk in the data folder, one file per object under its storage
// path, with what is known about each (type, size, the hash of its download
// token) in the database. An object is written to a file of its own first and
// renamed into place only when complete and checked; its row, written last,
// is what makes it visible. Objects are never replaced or listed. One that its
// owner's profile does not show (a photo replaced, an upload never saved)
// goes after a while, at once when its owner needs the room, and with its
// owner's account.
// Several instances on one PostgreSQL keep the bytes in the database instead,
// so that any instance serves any photo.

export const STORAGE_FOLDER = 'storage';
/** Uploads in progress; anything left here after a crash is removed at start. */
const INCOMING_FOLDER = '.incoming';

export interface StoredFile {
  path: string;
  contentType: AcceptedMediaType;
  size: number;
  /** The bytes. */
  open(): Promise<Readable>;
}

/** Where the bytes of photos go: files in the data folder, or rows of the database. */
export type BlobPlace = 'disk' | 'database';

export interface NewObject {
  /** "users/{uid}/uploads/{name}", already checked segment by segment. */
  path: string;
  uid: string;
  contentType: AcceptedMediaType;
  body: Readable;
  maxBytes: number;
  /** The most all of `uid`'s objects may take together. */
  quotaBytes: number;
  /** The most pixels a picture may claim (width times height). */
  maxPixels: number;
  /** The size the request announced, when it did. */
  declaredBytes?: number | undefined;
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

export class ObjectStore {
  readonly root: string;
  readonly place: BlobPlace;
  readonly #sql: Sql;
  readonly #incoming: string;
  /** Paths being written now: a second upload to one of them is refused at once. */
  readonly #writing: Claims;
  /** People with an upload under way: one at a time each, so that their quota holds exactly. */
  readonly #uploading: Claims;

  constructor(sql: Sql, shared: SharedState, dataDir: string, place: BlobPlace = 'disk') {
    this.#sql = sql;
    this.place = place;
    this.#writing = shared.claims('uploads-by-path');
    this.#uploading = shared.claims('uploads-by-person');
    this.root = join(dataDir, STORAGE_FOLDER);
    this.#incoming = join(this.root, INCOMING_FOLDER);
    if (place === 'disk') {
      rmSync(this.#incoming, { recursive: true, force: true });
      mkdirSync(this.#incoming, { recursive: true });
    }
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

  async #exists(path: string): Promise<boolean> {
    return (
      (await this.#sql.get('SELECT 1 FROM storage_objects WHERE path = ?', [path])) !== undefined
    );
  }

  /**
   * Stores the body under `path` and returns its download token. Refuses, leaving
   * nothing behind, a body over `maxBytes`, one whose bytes are not of its
   * type, and a path that holds an object already.
   */
  async create(object: NewObject): Promise<{ token: string; size: number }> {
    const { path, uid } = object;
    const file = this.#fileOf(path);
    if (await this.#exists(path)) throw alreadyExists(path);
    if (!(await this.#writing.claim(path))) throw alreadyExists(path);
    try {
      if (!(await this.#uploading.claim(uid))) {
        throw new KindoraError(
          'resource-exhausted',
          'Another upload of yours is under way; send one photo at a time',
        );
      }
      try {
        return await this.#receive(object, file);
      } finally {
        await this.#uploading.release(uid);
      }
    } finally {
      await this.#writing.release(path);
    }
  }

  async #receive(object: NewObject, file: string): Promise<{ token: string; size: number }> {
    const { path, uid } = object;
    if (await this.#exists(path)) throw alreadyExists(path);
    // A person can always change their photo: what no profile of theirs shows makes room.
    const needed = Math.min(object.maxBytes, object.declaredBytes ?? object.maxBytes);
    if (object.quotaBytes - (await this.usedBytes(uid)) < needed) {
      await this.#makeRoom(uid, needed, object.quotaBytes);
    }
    const left = object.quotaBytes - (await this.usedBytes(uid));
    if (left <= 0) throw quotaReached(object.quotaBytes);
    const check = new UploadCheck(
      object.contentType,
      Math.min(object.maxBytes, left),
      left < object.maxBytes
        ? () => quotaReached(object.quotaBytes)
        : () => tooLarge(object.maxBytes),
      object.maxPixels,
    );
    const record = (token: string, tx: Pick<Sql, 'run'>) =>
      tx.run(
        'INSERT INTO storage_objects (path, uid, content_type, size, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [path, uid, object.contentType, check.size, hashToken(token), Date.now()],
      );
    const token = randomBytes(32).toString('base64url');
    if (this.place === 'database') {
      const chunks: Buffer[] = [];
      const collect = new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      });
      await receive(object.body, check, collect);
      check.finish();
      // The bytes and the row that makes them visible, in one transaction.
      await this.#sql.transaction(async (tx) => {
        await tx.run('INSERT INTO storage_blobs (path, bytes) VALUES (?, ?)', [
          path,
          Buffer.concat(chunks),
        ]);
        await record(token, tx);
      });
      return { token, size: check.size };
    }
    const temporary = join(this.#incoming, randomBytes(16).toString('hex'));
    try {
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
      await record(token, this.#sql);
      return { token, size: check.size };
    } catch (error) {
      await rm(temporary, { force: true });
      // Renamed but not recorded: nobody can have seen it, so it goes too.
      if (!(await this.#exists(path).catch(() => false))) await rm(file, { force: true });
      throw error;
    }
  }

  /** The object at `path` is shown by its owner's profile now; `sql` is the profile commit's. */
  async markInUse(sql: SqlRunner, path: string): Promise<void> {
    await sql.run('UPDATE storage_objects SET in_use = 1, released_at = NULL WHERE path = ?', [
      path,
    ]);
  }

  /** The object at `path` is no longer shown, as of `now`; it goes once it has been unused a while. */
  async release(sql: SqlRunner, path: string, now = Date.now()): Promise<void> {
    await sql.run('UPDATE storage_objects SET in_use = 0, released_at = ? WHERE path = ?', [
      now,
      path,
    ]);
  }

  /** Removes the objects no profile shows that have been unused since before `before`; how many. */
  async sweep(before: number, most = 500): Promise<number> {
    const rows = await this.#sql.all<{ path: string }>(
      `SELECT path FROM storage_objects WHERE in_use = 0 AND created_at < ?
         AND (released_at IS NULL OR released_at < ?) ORDER BY created_at LIMIT ?`,
      [before, before, most],
    );
    let removed = 0;
    for (const { path } of rows) if (await this.#remove(path, 'unused')) removed += 1;
    return removed;
  }

  /** Removes every object of `uid` (their account is gone). */
  async removeAllOf(uid: string): Promise<void> {
    const rows = await this.#sql.all<{ path: string }>(
      'SELECT path FROM storage_objects WHERE uid = ?',
      [uid],
    );
    for (const { path } of rows) await this.#remove(path, 'any');
  }

  // The row goes first, and with it the object: a file left by a crash after is never served.
  async #remove(path: string, which: 'unused' | 'any'): Promise<boolean> {
    const gone = await this.#sql.transaction(async (tx) => {
      const removed = await tx.run(
        which === 'unused'
          ? 'DELETE FROM storage_objects WHERE path = ? AND in_use = 0'
          : 'DELETE FROM storage_objects WHERE path = ?',
        [path],
      );
      if (removed === 1 && this.place === 'database') {
        await tx.run('DELETE FROM storage_blobs WHERE path = ?', [path]);
      }
      return removed === 1;
    });
    if (gone && this.place === 'disk') await rm(this.#fileOf(path), { force: true });
    return gone;
  }

  /** Makes room for an upload of up to `needed` bytes by removing `uid`'s objects no profile shows. */
  async #makeRoom(uid: string, needed: number, quota: number): Promise<void> {
    // Nothing goes for an upload that would not fit beside the photos in use anyway.
    const shown = await this.#sql.get<{ used: number | string }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE uid = ? AND in_use = 1',
      [uid],
    );
    if (quota - Number(shown?.used ?? 0) < needed) return;
    const unused = await this.#sql.all<{ path: string }>(
      'SELECT path FROM storage_objects WHERE uid = ? AND in_use = 0 ORDER BY created_at',
      [uid],
    );
    for (const { path } of unused) {
      if (quota - (await this.usedBytes(uid)) >= needed) return;
      await this.#remove(path, 'unused');
    }
  }

  /** What `uid`'s stored objects take, in bytes. */
  async usedBytes(uid: string): Promise<number> {
    const row = await this.#sql.get<{ used: number | string }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE uid = ?',
      [uid],
    );
    return Number(row?.used ?? 0);
  }

  /** Whether `url` is the download address, at `base`, of an object `uid` stored; read through `sql` (a transaction's). */
  async isDownloadAddressOf(
    uid: string,
    url: string,
    base: string,
    sql: SqlRunner = this.#sql,
  ): Promise<boolean> {
    const parts = downloadAddressParts(url, base);
    if (!parts || parts.uid !== uid) return false;
    return (await this.find(`users/${uid}/uploads/${parts.name}`, parts.token, sql)) !== null;
  }

  /** The object at `path` for the holder of `token`; null for anyone else, and for no object. */
  async find(path: string, token: string, sql: SqlRunner = this.#sql): Promise<StoredFile | null> {
    const row = await sql.get<{ content_type: string; size: number; token_hash: Uint8Array }>(
      'SELECT content_type, size, token_hash FROM storage_objects WHERE path = ?',
      [path],
    );
    if (!row) return null;
    const expected = Buffer.from(row.token_hash);
    const given = hashToken(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const file = this.#fileOf(path);
    return {
      path,
      contentType: row.content_type as AcceptedMediaType,
      size: Number(row.size),
      open: async () => {
        if (this.place === 'disk') return createReadStream(file);
        const blob = await this.#sql.get<{ bytes: Uint8Array }>(
          'SELECT bytes FROM storage_blobs WHERE path = ?',
          [path],
        );
        if (!blob) throw new KindoraError('not-found', 'No object at this address');
        return Readable.from([Buffer.from(blob.bytes)]);
      },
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
  // Also when the body was cut off already, while the checks before it waited for the database.
  const stopWatching = finished(body, cutOff);
  body.pipe(check);
  try {
    await written;
  } finally {
    body.unpipe(check);
    stopWatching();
  }
}

function alreadyExists(path: string): KindoraError {
  return new KindoraError(
    'already-exists',
    `An object is stored at ${path} already; objects are never replaced, upload under a new name`,
  );
}

/**
 * Counts the bytes against the limit, checks the first ones against the type
 * and reads the pixel size the picture claims.
 */
class UploadCheck extends Transform {
  size = 0;
  readonly #type: AcceptedMediaType;
  readonly #maxBytes: number;
  readonly #overLimit: () => KindoraError;
  readonly #needed: number;
  readonly #maxPixels: number;
  readonly #pixels: SizeReader;
  #head = Buffer.alloc(0);
  #checked = false;
  #sized = false;

  constructor(
    type: AcceptedMediaType,
    maxBytes: number,
    overLimit: () => KindoraError,
    maxPixels: number,
  ) {
    super();
    this.#type = type;
    this.#maxBytes = maxBytes;
    this.#overLimit = overLimit;
    this.#needed = signatureLength(type);
    this.#maxPixels = maxPixels;
    this.#pixels = sizeReader(type);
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
    if (!this.#sized) {
      try {
        const size = this.#pixels.push(chunk);
        if (size) {
          this.#sized = true;
          this.#checkSize(size);
        }
      } catch (error) {
        return done(asRefusal(error, this.#type));
      }
    }
    done(null, chunk);
  }

  #checkSize(size: PictureDimensions): void {
    const picture = this.#type !== 'video/mp4';
    if (picture && (size.width === 0 || size.height === 0)) {
      throw new MalformedPicture('a size of no pixels');
    }
    if (size.width * size.height > this.#maxPixels) {
      throw new KindoraError(
        'invalid-argument',
        `The ${picture ? 'picture' : 'video'} is ${size.width} × ${size.height} pixels; this server takes at most ${formatPixels(this.#maxPixels)}: pick a smaller one`,
      );
    }
  }

  /** After the last byte: a body too short to carry its signature or its size is refused too. */
  finish(): void {
    if (this.size === 0) throw new KindoraError('invalid-argument', 'The upload is empty');
    if (!this.#checked) throw notOfType(this.#type);
    if (!this.#sized) {
      try {
        this.#checkSize(this.#pixels.end());
      } catch (error) {
        throw asRefusal(error, this.#type);
      }
    }
  }
}

function asRefusal(error: unknown, type: AcceptedMediaType): Error {
  if (error instanceof MalformedPicture) {
    return new KindoraError(
      'invalid-argument',
      `The file is not a ${type} this server can read (${error.message})`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

function formatPixels(pixels: number): string {
  return pixels >= 1_000_000 && pixels % 100_000 === 0
    ? `${pixels / 1_000_000} megapixels`
    : `${pixels} pixels`;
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
