import { connect, createServer, type Server, type Socket } from 'node:net';

// A small TCP relay between one server and PostgreSQL, to make the link between
// them fail as networks do: slower (every chunk delayed), stalled (nothing
// passes either way, the connections stay up, and what was held goes through
// when it ends), and cut (every connection dropped at once, and new ones
// refused for a while).

interface Pair {
  client: Socket;
  upstream: Socket;
}

export class TcpRelay {
  readonly targetPort: number;
  port = 0;
  #server: Server | undefined;
  #pairs = new Set<Pair>();
  #delayMs = 0;
  #holding = false;
  #held: (() => void)[] = [];
  #refuseUntil = 0;
  /** Connections made through it, and cut by it. */
  connections = 0;
  cuts = 0;

  constructor(targetPort: number) {
    this.targetPort = targetPort;
  }

  async start(): Promise<void> {
    const server = createServer({ pauseOnConnect: true, noDelay: true }, (client) =>
      this.#accept(client),
    );
    this.#server = server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  #accept(client: Socket): void {
    client.on('error', () => client.destroy());
    if (Date.now() < this.#refuseUntil) {
      client.destroy();
      return;
    }
    this.connections += 1;
    const upstream = connect({ port: this.targetPort, host: '127.0.0.1', noDelay: true });
    const pair = { client, upstream };
    this.#pairs.add(pair);
    upstream.on('error', () => upstream.destroy());
    const close = () => {
      this.#pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', close);
    upstream.once('close', close);
    upstream.once('connect', () => {
      this.#forward(client, upstream);
      this.#forward(upstream, client);
      client.resume();
    });
  }

  // Chunks go through in order, each after the delay of the moment, and wait while held.
  #forward(from: Socket, to: Socket): void {
    let queue = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      queue = queue.then(async () => {
        if (this.#delayMs > 0) await new Promise((done) => setTimeout(done, this.#delayMs));
        if (this.#holding) await new Promise<void>((done) => this.#held.push(done));
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.once('end', () => {
      void queue.then(() => to.end());
    });
  }

  /** Every chunk takes `ms` longer from now on (0: as fast as it comes). */
  delay(ms: number): void {
    this.#delayMs = ms;
  }

  /** Nothing passes until `release`; the connections stay open. */
  hold(): void {
    this.#holding = true;
  }

  release(): void {
    this.#holding = false;
    const held = this.#held;
    this.#held = [];
    for (const go of held) go();
  }

  /** Drops every connection, and refuses new ones for `refuseMs`. */
  cut(refuseMs: number): void {
    this.#refuseUntil = Date.now() + refuseMs;
    this.release();
    for (const pair of this.#pairs) {
      this.cuts += 1;
      pair.client.destroy();
      pair.upstream.destroy();
    }
    this.#pairs.clear();
  }

  async close(): Promise<void> {
    this.cut(0);
    await new Promise((done) => this.#server?.close(done));
  }
}
