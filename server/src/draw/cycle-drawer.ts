import { Worker } from 'node:worker_threads';
import { drawCycle, type CycleOutcome } from './draw-cycle.ts';
import type { DrawConstraints } from './exclusion-graph.ts';
import { secureRandom, type RandomSource } from './random-source.ts';

/** Groups up to this size are drawn on the spot: even counting every cycle takes no time. */
export const DRAWN_ON_THE_SPOT = 12;

interface Waiting {
  resolve: (outcome: CycleOutcome) => void;
  reject: (error: Error) => void;
}

/** Draws cycles on a thread of their own, started when first needed, one draw after another. */
export class CycleDrawer {
  readonly #random: RandomSource;
  #worker: Worker | undefined;
  #waiting = new Map<number, Waiting>();
  #nextId = 0;

  constructor(random: RandomSource = secureRandom()) {
    this.#random = random;
  }

  draw(constraints: DrawConstraints): Promise<CycleOutcome> {
    if (constraints.size <= DRAWN_ON_THE_SPOT) {
      try {
        return Promise.resolve(drawCycle(constraints, this.#random));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, constraints });
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./cycle-worker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (message: { id: number; outcome?: CycleOutcome; error?: string }) => {
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (!waiting) return;
      if (message.outcome) waiting.resolve(message.outcome);
      else waiting.reject(new Error(`The draw failed: ${message.error ?? 'no reason given'}`));
    });
    const failed = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`The draw's thread stopped (exit ${code})`)));
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    for (const waiting of this.#waiting.values())
      waiting.reject(new Error('The server is stopping'));
    this.#waiting.clear();
    await worker?.terminate();
  }
}
