import { connect, createServer, type Socket } from 'node:net';

// An ordinary TCP load balancer in front of several servers, for tests and
// benchmarks: each new connection goes to the next server in turn, or to the
// one after it when that one does not answer. Nothing is sticky.

export interface LoadBalancer {
  url: string;
  /** The servers' ports, tried in this order from the next turn on. */
  targets: number[];
  close(): Promise<void>;
}

export async function startLoadBalancer(targets: number[]): Promise<LoadBalancer> {
  let turn = 0;
  const open = new Set<Socket>();
  const balancer: LoadBalancer = { url: '', targets: [...targets], close: async () => {} };

  const forward = (client: Socket, tried: number) => {
    if (tried >= balancer.targets.length) {
      client.destroy();
      return;
    }
    const port = balancer.targets[(turn + tried) % balancer.targets.length] as number;
    // As nginx and HAProxy do: small writes go out at once, not held for the last one's ACK.
    const upstream = connect({ port, host: '127.0.0.1', noDelay: true });
    let connected = false;
    upstream.on('error', () => {
      if (connected) client.destroy();
      else forward(client, tried + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      turn = (turn + tried + 1) % balancer.targets.length;
      open.add(upstream);
      upstream.once('close', () => {
        open.delete(upstream);
        client.destroy();
      });
      client.once('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  };

  const server = createServer({ pauseOnConnect: true, noDelay: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    forward(client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  balancer.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  balancer.close = async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  return balancer;
}
