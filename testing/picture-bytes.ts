// Small files of each accepted type that say a chosen pixel size in their
// headers, padded with `extra` bytes: what the storage reads of a picture,
// without drawing one.

function chunk(type: string, body: Buffer): Buffer<ArrayBuffer> {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The checksum is not read by the server.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

export function pngBytes(width = 16, height = 16, extra = 64): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.alloc(extra, 7)),
  ]);
}

/** A JPEG whose frame header comes after an application segment of `appBytes`. */
export function jpegBytes(width = 16, height = 16, extra = 64, appBytes = 16): Buffer<ArrayBuffer> {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const frame = Buffer.alloc(15);
  frame[0] = 8;
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame[5] = 3;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.alloc(appBytes, 1)),
    segment(0xc0, frame),
    segment(0xda, Buffer.alloc(10)),
    Buffer.alloc(extra, 3),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export function gifBytes(width = 16, height = 16, extra = 64): Buffer<ArrayBuffer> {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, Buffer.alloc(extra, 2)]);
}

function box(type: string, body: Buffer): Buffer<ArrayBuffer> {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An MP4 with its media first and its movie box (one track of the size) last, as cameras write it. */
export function mp4Bytes(width = 16, height = 16, extra = 64): Buffer<ArrayBuffer> {
  const track = Buffer.alloc(84);
  track.writeUInt32BE(width * 65536, 76);
  track.writeUInt32BE(height * 65536, 80);
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')),
    box('mdat', Buffer.alloc(extra, 5)),
    box('moov', box('trak', box('tkhd', track))),
  ]);
}
