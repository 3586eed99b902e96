// The requests of every connection, handled a turn of the event loop at a time:
// each turn takes one request from each waiting connection in turn, until it
// has taken `turnBytes` of them (a larger request takes a turn alone). A
// connection that sends faster than it is served stops being read, so that
// TCP holds it back; many connections sending at once thus cannot hold the
// event loop for longer than one turn's worth either. A request that is
// alone once the read that brought it is handled runs at once, without the
// wait for a turn (a turn's bytes of them at most between two turns).

export interface Inlet {
  readonly closed: boolean;
  /** Stops and restarts reading the connection. */
  pause(): void;
  resume(): void;
}

interface Waiting {
  requests: { bytes: number; run: () => void }[];
  bytes: number;
  paused: boolean;
}

export class RequestInbox {
  readonly turnBytes: number;
  /** Bytes a connection may have waiting before it stops being read. */
  readonly pauseBytes: number;
  // Insertion-ordered: the next turn starts with the connection that waited longest.
  #waiting = new Map<Inlet, Waiting>();
  #scheduled = false;
  /** Bytes of lone requests run at once since the last turn. */
  #atOnce = 0;

  constructor(options: { turnBytes: number; pauseBytes: number }) {
    this.turnBytes = options.turnBytes;
    this.pauseBytes = options.pauseBytes;
  }

  push(inlet: Inlet, bytes: number, run: () => void): void {
    let waiting = this.#waiting.get(inlet);
    if (!waiting) {
      waiting = { requests: [], bytes: 0, paused: false };
      this.#waiting.set(inlet, waiting);
    }
    waiting.requests.push({ bytes, run });
    waiting.bytes += bytes;
    if (!waiting.paused && waiting.bytes > this.pauseBytes) {
      waiting.paused = true;
      inlet.pause();
    }
    if (!this.#scheduled) {
      this.#scheduled = true;
      process.nextTick(this.#alone);
    }
  }

  // After the read that brought the first request: one alone runs now, several take turns.
  readonly #alone = (): void => {
    if (this.#waiting.size === 1) {
      const [inlet, waiting] = this.#waiting.entries().next().value as [Inlet, Waiting];
      const request = waiting.requests[0];
      if (
        waiting.requests.length === 1 &&
        request &&
        this.#atOnce + request.bytes <= this.turnBytes
      ) {
        this.#scheduled = false;
        this.#waiting.delete(inlet);
        if (inlet.closed) return;
        this.#atOnce += request.bytes;
        if (waiting.paused) inlet.resume();
        request.run();
        return;
      }
    }
    setImmediate(this.#turn);
  };

  /** Drops what a closed connection still had waiting. */
  forget(inlet: Inlet): void {
    this.#waiting.delete(inlet);
  }

  readonly #turn = (): void => {
    this.#scheduled = false;
    this.#atOnce = 0;
    let spent = 0;
    while (spent < this.turnBytes) {
      const next = this.#waiting.entries().next();
      if (next.done) break;
      const [inlet, waiting] = next.value;
      this.#waiting.delete(inlet);
      const request = waiting.requests.shift();
      if (!request || inlet.closed) continue;
      spent += request.bytes;
      waiting.bytes -= request.bytes;
      request.run();
      if (waiting.requests.length > 0) this.#waiting.set(inlet, waiting);
      if (waiting.paused && waiting.bytes <= this.pauseBytes / 2 && !inlet.closed) {
        waiting.paused = false;
        inlet.resume();
      }
    }
    if (this.#waiting.size > 0) {
      this.#scheduled = true;
      setImmediate(this.#turn);
    }
  };
}
