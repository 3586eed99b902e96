import type { AcceptedMediaType } from '../../../protocol/storage.ts';

// The pixel size a picture claims, read from its header as the bytes stream
// in, so that one claiming more than a browser should decode is refused
// before it is stored. PNG and GIF say it in their first bytes; a JPEG in its
// frame header, after any number of other segments; an MP4 in the track
// headers of its movie box, which may come last.

export interface PictureDimensions {
  width: number;
  height: number;
}

/** Reads one picture's size from its bytes; `push` them in order, then `end`. */
export interface SizeReader {
  /** The size, once known; undefined while more bytes are needed. Throws on a malformed header. */
  push(chunk: Buffer): PictureDimensions | undefined;
  /** After the last byte: the size, or a throw when the bytes never said. */
  end(): PictureDimensions;
}

export class MalformedPicture extends Error {}

export function sizeReader(type: AcceptedMediaType): SizeReader {
  switch (type) {
    case 'image/png':
      return new FixedHeader(24, (head) => {
        if (head.toString('latin1', 12, 16) !== 'IHDR') throw new MalformedPicture('no IHDR chunk');
        return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
      });
    case 'image/gif':
      return new FixedHeader(10, (head) => ({
        width: head.readUInt16LE(6),
        height: head.readUInt16LE(8),
      }));
    case 'image/jpeg':
      return new JpegReader();
    case 'video/mp4':
      return new Mp4Reader();
  }
}

/** A size at a fixed place in the first `length` bytes. */
class FixedHeader implements SizeReader {
  readonly #length: number;
  readonly #read: (head: Buffer) => PictureDimensions;
  #head = Buffer.alloc(0);
  #size: PictureDimensions | undefined;

  constructor(length: number, read: (head: Buffer) => PictureDimensions) {
    this.#length = length;
    this.#read = read;
  }

  push(chunk: Buffer): PictureDimensions | undefined {
    if (this.#size) return this.#size;
    this.#head = Buffer.concat([this.#head, chunk.subarray(0, this.#length - this.#head.length)]);
    if (this.#head.length >= this.#length) this.#size = this.#read(this.#head);
    return this.#size;
  }

  end(): PictureDimensions {
    if (!this.#size) throw new MalformedPicture('too short to hold its size');
    return this.#size;
  }
}

// Frame headers: SOF0-3, 5-7, 9-11, 13-15 (0xC4, 0xC8 and 0xCC are other segments).
const FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const START_OF_SCAN = 0xda;

/** Walks a JPEG's segments, skipping each by its length, to its frame header. */
class JpegReader implements SizeReader {
  #pending = Buffer.alloc(0);
  #skip = 0;
  #startSeen = false;
  #size: PictureDimensions | undefined;

  push(chunk: Buffer): PictureDimensions | undefined {
    if (this.#size) return this.#size;
    let bytes = Buffer.concat([this.#pending, chunk]);
    for (;;) {
      if (this.#skip > 0) {
        const skipped = Math.min(this.#skip, bytes.length);
        this.#skip -= skipped;
        bytes = bytes.subarray(skipped);
        if (this.#skip > 0) break;
      }
      if (!this.#startSeen) {
        if (bytes.length < 2) break;
        if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new MalformedPicture('no start of image');
        this.#startSeen = true;
        bytes = bytes.subarray(2);
        continue;
      }
      // Fill bytes (0xFF) may stand before a marker.
      let at = 0;
      while (at + 1 < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at += 1;
      bytes = bytes.subarray(at);
      if (bytes.length < 2) break;
      if (bytes[0] !== 0xff) throw new MalformedPicture('a segment does not start with a marker');
      const marker = bytes[1] as number;
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        bytes = bytes.subarray(2);
        continue;
      }
      if (marker === START_OF_SCAN || marker === 0xd9) {
        throw new MalformedPicture('image data before its frame header');
      }
      if (bytes.length < 4) break;
      const length = bytes.readUInt16BE(2);
      if (length < 2) throw new MalformedPicture('a segment of no length');
      if (FRAME_MARKERS.has(marker)) {
        if (bytes.length < 9) break;
        this.#size = { height: bytes.readUInt16BE(5), width: bytes.readUInt16BE(7) };
        return this.#size;
      }
      this.#skip = 2 + length;
    }
    this.#pending = Buffer.from(bytes);
    return undefined;
  }

  end(): PictureDimensions {
    if (!this.#size) throw new MalformedPicture('no frame header');
    return this.#size;
  }
}

// Boxes whose children are boxes, on the way to the track headers.
const MP4_CONTAINERS = new Set(['moov', 'trak']);

/** Finds the movie box among the top-level boxes and reads its track headers. */
class Mp4Reader implements SizeReader {
  #pending = Buffer.alloc(0);
  #skip = 0;
  /** The movie box's bytes, gathered whole once its header is seen. */
  #movie: Buffer[] | undefined;
  #movieLeft = 0;
  #size: PictureDimensions | undefined;

  push(chunk: Buffer): PictureDimensions | undefined {
    if (this.#size) return this.#size;
    let bytes = Buffer.concat([this.#pending, chunk]);
    for (;;) {
      if (this.#movie) {
        const taken = bytes.subarray(0, this.#movieLeft);
        this.#movie.push(taken);
        this.#movieLeft -= taken.length;
        if (this.#movieLeft > 0) {
          this.#pending = Buffer.alloc(0);
          return undefined;
        }
        this.#size = largestTrack(Buffer.concat(this.#movie));
        return this.#size;
      }
      if (this.#skip > 0) {
        const skipped = Math.min(this.#skip, bytes.length);
        this.#skip -= skipped;
        bytes = bytes.subarray(skipped);
        if (this.#skip > 0) break;
      }
      const box = boxHeader(bytes, 0);
      if (box === undefined) break;
      if (box.size === 0) throw new MalformedPicture('no movie box before the last box');
      if (box.type === 'moov') {
        this.#movie = [];
        this.#movieLeft = box.size - box.headerLength;
        bytes = bytes.subarray(box.headerLength);
        continue;
      }
      this.#skip = box.size;
    }
    this.#pending = Buffer.from(bytes);
    return undefined;
  }

  end(): PictureDimensions {
    if (!this.#size) throw new MalformedPicture('no movie box');
    return this.#size;
  }
}

/** A box's size and type at `at`; undefined when its header is not all there. */
function boxHeader(
  bytes: Buffer,
  at: number,
): { size: number; type: string; headerLength: number } | undefined {
  if (bytes.length < at + 8) return undefined;
  const small = bytes.readUInt32BE(at);
  const type = bytes.toString('latin1', at + 4, at + 8);
  if (small !== 1) {
    if (small !== 0 && small < 8)
      throw new MalformedPicture(`a box (${type}) shorter than its header`);
    return { size: small, type, headerLength: 8 };
  }
  if (bytes.length < at + 16) return undefined;
  const size = Number(bytes.readBigUInt64BE(at + 8));
  if (size < 16) throw new MalformedPicture(`a box (${type}) shorter than its header`);
  return { size, type, headerLength: 16 };
}

/** The largest track size in a movie box's contents (0 by 0 for sound alone). */
function largestTrack(movie: Buffer): PictureDimensions {
  let best: PictureDimensions = { width: 0, height: 0 };
  const walk = (bytes: Buffer) => {
    let at = 0;
    while (at < bytes.length) {
      const box = boxHeader(bytes, at);
      if (!box) throw new MalformedPicture('a box cut short');
      const size = box.size === 0 ? bytes.length - at : box.size;
      if (at + size > bytes.length) throw new MalformedPicture(`a box (${box.type}) cut short`);
      const body = bytes.subarray(at + box.headerLength, at + size);
      if (MP4_CONTAINERS.has(box.type)) walk(body);
      else if (box.type === 'tkhd') {
        const track = trackSize(body);
        if (track.width * track.height > best.width * best.height) best = track;
      }
      at += size;
    }
  };
  walk(movie);
  return best;
}

// Version 0: times of 4 bytes; version 1: of 8. Width and height are 16.16 fixed point.
function trackSize(body: Buffer): PictureDimensions {
  const version = body[0];
  const at = version === 1 ? 88 : 76;
  if (body.length < at + 8) throw new MalformedPicture('a track header cut short');
  return {
    width: Math.floor(body.readUInt32BE(at) / 65536),
    height: Math.floor(body.readUInt32BE(at + 4) / 65536),
  };
}
