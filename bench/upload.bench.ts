import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { pngBytes } from '../testing/picture-bytes.ts';
import { ms, percentile, startServerProcess } from './server-process.ts';

// A 5 MiB photo on loopback, the server in its own process: the time until the
// server answers that the photo is stored (checked, on disk, renamed into
// place), and the time from asking for its address to the first byte served.

const ROUNDS = 12;
const SIZE = 5 * 1024 * 1024;
const UID = 'benchUploader';

const now = () => performance.now();

const header = pngBytes(1024, 1024, 0);
const photo = Buffer.concat([header, randomBytes(SIZE - header.length)]);

/** Milliseconds until the first byte of the body, and until the last. */
function download(url: string): Promise<{ firstByte: number; whole: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = now();
    let firstByte = 0;
    let bytes = 0;
    request(url, (response) => {
      response.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstByte = now() - started;
        bytes += chunk.length;
      });
      response.on('end', () => resolve({ firstByte, whole: now() - started, bytes }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const server = await startServerProcess({ uids: [UID] });
try {
  const token = server.tokens.get(UID) as string;
  const stored: number[] = [];
  const firstBytes: number[] = [];
  const wholes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const name = `${1_766_000_000_000_000 + round}.png`;
    const started = now();
    const response = await fetch(`${server.url}/v1/storage/users/${UID}/uploads/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: photo,
    });
    const answer = (await response.json()) as { downloadUrl?: string };
    stored.push(now() - started);
    if (response.status !== 201 || !answer.downloadUrl)
      throw new Error(`upload refused: ${JSON.stringify(answer)}`);
    const served = await download(answer.downloadUrl);
    if (served.bytes !== SIZE) throw new Error(`served ${served.bytes} of ${SIZE} bytes`);
    firstBytes.push(served.firstByte);
    wholes.push(served.whole);
  }
  // The first round warms the process up; it is left out.
  for (const list of [stored, firstBytes, wholes]) list.shift();
  for (const list of [stored, firstBytes, wholes]) list.sort((a, b) => a - b);
  const mib = SIZE / (1024 * 1024);
  const rate = (millis: number) => `${(mib / (millis / 1000)).toFixed(0)} MiB/s`;
  console.log(
    `upload of a ${mib} MiB photo, until stored: p50 ${ms(percentile(stored, 50))} (${rate(percentile(stored, 50))}), p99 ${ms(percentile(stored, 99))} over ${stored.length}`,
  );
  console.log(
    `stored photo served, to first byte: p50 ${ms(percentile(firstBytes, 50))}, p99 ${ms(percentile(firstBytes, 99))}; whole ${mib} MiB: p50 ${ms(percentile(wholes, 50))}`,
  );
} finally {
  await server.stop();
}
