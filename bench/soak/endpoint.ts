import { DATABASE_SOCKET_PATH } from '../../protocol/messages.ts';

// Where one simulated device reaches Kindora, and from which address. Every
// device has a loopback address of its own (all of 127.0.0.0/8 is this
// machine), so that the limits per client address count devices as they would
// count phones. Behind the cluster's balancer a server sees the balancer's
// address; the balancer of testing/ relays TCP and cannot add headers, so each
// device sends the X-Forwarded-For header an HTTP proxy would add, and the
// servers trust it from the balancer's address only.

export interface Endpoint {
  /** The server's (or the balancer's) http://host:port. */
  readonly baseUrl: string;
  readonly localAddress: string;
  socketUrl(): string;
  headers(): Record<string, string>;
}

export function deviceEndpoint(baseUrl: string, localAddress: string, viaProxy: boolean): Endpoint {
  const forwarded: Record<string, string> = viaProxy ? { 'x-forwarded-for': localAddress } : {};
  return {
    baseUrl,
    localAddress,
    socketUrl: () => `${baseUrl.replace(/^http/, 'ws')}${DATABASE_SOCKET_PATH}`,
    headers: () => forwarded,
  };
}

/** The loopback address of device `index`: 127.1.0.0 onwards (127.0.0.1 stays the balancer's). */
export function deviceAddress(index: number): string {
  const n = index + 1;
  return `127.${1 + ((n >> 16) & 0x7f)}.${(n >> 8) & 0xff}.${n & 0xff}`;
}
