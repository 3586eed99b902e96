import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { networkOf as defaultNetworkOf } from '../rules/client-address.ts';

// Passwords are stored as scrypt hashes in a PHC-like text form, so that the
// cost can be raised later without breaking the hashes stored before.

export const SCRYPT_LOG_N = 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 128 * r * 2 ** logN * 2 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_LOG_N, SCRYPT_R, SCRYPT_P);
  return `$scrypt$ln=${SCRYPT_LOG_N},r=${SCRYPT_R},p=${SCRYPT_P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([\w-]+)\$([\w-]+)$/;

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const [, logN, r, p, salt, expected] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const expectedKey = Buffer.from(expected, 'base64url');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(logN),
    Number(r),
    Number(p),
  );
  return key.length === expectedKey.length && timingSafeEqual(key, expectedKey);
}

export interface HashGateLimits {
  /** Hashes run at once: each takes 128 MiB. */
  concurrency: number;
  /** Hashes one client address may have waiting. */
  waitingPerKey: number;
  /** Hashes waiting in all. */
  waiting: number;
  /** How fast an address's past use of the gate is forgotten. */
  halfLifeMs: number;
}

export const DEFAULT_HASH_GATE: HashGateLimits = {
  concurrency: 2,
  waitingPerKey: 64,
  waiting: 1000,
  halfLifeMs: 60_000,
};

export type GateRefusal = 'key' | 'all';

interface KeyQueue {
  waiters: { start: () => void; refuse: () => void }[];
  /** Hashes this key asked for lately, forgotten by half every half-life. */
  used: number;
  at: number;
  /** The same for every key of its network. */
  network: Asked;
}

interface Asked {
  used: number;
  at: number;
}

/**
 * Limits how many hashes run at once, serving client addresses fairly: a free
 * slot goes to the waiting address whose network (an IPv4 /24, an IPv6 /48)
 * asked least lately, and within it to the address that asked least, so that
 * a flood from many addresses slows the flood, not a newcomer's sign-in. An
 * address may have only a few waiting; when all the places are taken, the
 * address that would be served last gives one up to a newcomer served before it.
 */
export class HashGate {
  readonly limits: HashGateLimits;
  #running = 0;
  #waiting = 0;
  #queues = new Map<string, KeyQueue>();
  #networks = new Map<string, Asked>();
  readonly #now: () => number;
  readonly #networkOf: (key: string) => string;

  constructor(
    limits: Partial<HashGateLimits> = {},
    now: () => number = Date.now,
    networkOf: (key: string) => string = defaultNetworkOf,
  ) {
    this.limits = { ...DEFAULT_HASH_GATE, ...limits };
    this.#now = now;
    this.#networkOf = networkOf;
  }

  /** Runs `work` for `key` when a slot is theirs; refused when their places (or all) are taken. */
  async run<T>(
    key: string,
    work: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; refused: GateRefusal }> {
    const queue = this.#queue(key);
    // Asking counts, whether or not it is served: a flood weighs on its own addresses.
    this.#use(queue);
    if (this.#running >= this.limits.concurrency) {
      const admitted = this.#admit(queue);
      if (admitted !== true) return { ok: false, refused: admitted };
      this.#waiting += 1;
      const started = await new Promise<boolean>((resolve) => {
        queue.waiters.push({ start: () => resolve(true), refuse: () => resolve(false) });
      });
      if (!started) return { ok: false, refused: 'all' };
    } else {
      this.#running += 1;
    }
    // And so does being served, so that addresses that ask alike take turns.
    this.#use(queue);
    try {
      return { ok: true, value: await work() };
    } finally {
      this.#next();
    }
  }

  #admit(queue: KeyQueue): true | GateRefusal {
    if (queue.waiters.length >= this.limits.waitingPerKey) return 'key';
    if (this.#waiting < this.limits.waiting) return true;
    // Full: the address that would be served last gives up its last place, when
    // the newcomer would be served before it; among equals nobody moves.
    let last: KeyQueue | undefined;
    for (const other of this.#queues.values()) {
      if (other.waiters.length > 0 && (!last || this.#servedBefore(last, other))) last = other;
    }
    if (!last || last === queue || !this.#servedBefore(queue, last)) return 'all';
    last.waiters.pop()?.refuse();
    this.#waiting -= 1;
    return true;
  }

  /** True when `a` goes ahead of `b`: its network asked less lately, or its network as much and it less. */
  #servedBefore(a: KeyQueue, b: KeyQueue): boolean {
    const networkA = this.#used(a.network);
    const networkB = this.#used(b.network);
    if (networkA !== networkB) return networkA < networkB;
    return this.#used(a) < this.#used(b);
  }

  // The finishing run hands its slot straight to the waiter whose network, then address, asked least lately.
  #next(): void {
    let chosen: KeyQueue | undefined;
    for (const queue of this.#queues.values()) {
      if (queue.waiters.length > 0 && (!chosen || this.#servedBefore(queue, chosen)))
        chosen = queue;
    }
    const waiter = chosen?.waiters.shift();
    if (!waiter) {
      this.#running -= 1;
      return;
    }
    this.#waiting -= 1;
    waiter.start();
  }

  #queue(key: string): KeyQueue {
    let queue = this.#queues.get(key);
    if (!queue) {
      if (this.#queues.size > 4 * this.limits.waiting) this.#forgetIdle();
      const name = this.#networkOf(key);
      let network = this.#networks.get(name);
      if (!network) {
        network = { used: 0, at: this.#now() };
        this.#networks.set(name, network);
      }
      queue = { waiters: [], used: 0, at: this.#now(), network };
      this.#queues.set(key, queue);
    }
    return queue;
  }

  #used(asked: Asked): number {
    return asked.used * 2 ** (-(this.#now() - asked.at) / this.limits.halfLifeMs);
  }

  #use(queue: KeyQueue): void {
    for (const asked of [queue, queue.network]) {
      asked.used = this.#used(asked) + 1;
      asked.at = this.#now();
    }
  }

  #forgetIdle(): void {
    for (const [key, queue] of this.#queues) {
      if (queue.waiters.length === 0 && this.#used(queue) < 0.5) this.#queues.delete(key);
    }
    const held = new Set([...this.#queues.values()].map((queue) => queue.network));
    for (const [name, network] of this.#networks) {
      if (!held.has(network)) this.#networks.delete(name);
    }
  }
}
