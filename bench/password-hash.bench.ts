import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  HashGate,
  hashPassword,
  SCRYPT_LOG_N,
  SCRYPT_P,
  SCRYPT_R,
  verifyPassword,
} from '../server/src/accounts/password-hash.ts';

// The cost of one password hash (scrypt N=2^17, r=8, p=1): what every sign-in,
// sign-up and reset pays, whether or not the account exists.

const ROUNDS = 10;
const params = `N=2^${SCRYPT_LOG_N}, r=${SCRYPT_R}, p=${SCRYPT_P}`;

const stored = await hashPassword('warm-up password');
const times: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  await verifyPassword('some password', stored);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] as number;
console.log(
  `password hash (scrypt ${params}): median ${median.toFixed(0)} ms, min ${(times[0] as number).toFixed(0)} ms, max ${(times[times.length - 1] as number).toFixed(0)} ms over ${ROUNDS}`,
);

// Throughput through the server's gate (2 at once, 128 MiB each).
const gate = new HashGate();
const burst = 8;
const start = performance.now();
await Promise.all(
  Array.from({ length: burst }, (_, i) =>
    gate.run(`client${i}`, () => verifyPassword('some password', stored)),
  ),
);
const seconds = (performance.now() - start) / 1000;
console.log(
  `password hashes through the server's gate: ${(burst / seconds).toFixed(1)} per second (${availableParallelism()} cores)`,
);
