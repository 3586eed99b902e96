import { Worker } from 'node:worker_threads';
import type { CycleOutcome } from './draw-cycle.ts';
import { ExclusionGraph, type DrawConstraints } from './exclusion-graph.ts';
import { secureRandom, type RandomSource } from './random-source.ts';
import { sampleByRejection } from './rejection-sampler.ts';

/** Groups up to this size are tried on the spot first: most of their draws take no time. */
export const DRAWN_ON_THE_SPOT = 12;
/**
 * Places drawn on the spot (a fraction of a millisecond) before the draw goes
 * to its thread: rules that rule out most cycles, or none at all, cost the
 * server's event loop no more than this, however often they are asked for.
 * Falling back whatever cycle would have been drawn keeps the draw uniform.
 */
export const ON_THE_SPOT_STEPS = 5_000;

interface Waiting {
  resolve: (outcome: CycleOutcome) => void;
  reject: (error: Error) => void;
}

/** Draws cycles on a thread of their own, started when first needed, one draw after another. */
export class CycleDrawer {
  readonly #random: RandomSource;
  readonly #onTheSpotSteps: number;
  #worker: Worker | undefined;
  #waiting = new Map<number, Waiting>();
  #nextId = 0;

  constructor(random: RandomSource = secureRandom(), onTheSpotSteps = ON_THE_SPOT_STEPS) {
    this.#random = random;
    this.#onTheSpotSteps = onTheSpotSteps;
  }

  draw(constraints: DrawConstraints): Promise<CycleOutcome> {
    if (constraints.size <= DRAWN_ON_THE_SPOT) {
      try {
        const graph = new ExclusionGraph(constraints);
        const receivers = sampleByRejection(graph, this.#random, this.#onTheSpotSteps);
        if (receivers) return Promise.resolve({ receivers, method: 'rejection' });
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
