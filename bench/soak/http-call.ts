import { request } from 'node:http';
import type { Endpoint } from './endpoint.ts';

// One HTTP call of a device, from its own address: the accounts API and the
// photo storage. A call that reaches no server answers status 0 with the
// network's error code, as a phone's would fail.

export interface HttpAnswer {
  status: number;
  /** The JSON answer (or { text } when it was not JSON); for status 0, { code, message } of the network. */
  body: Record<string, unknown>;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** Times it went out again after no server answered or one was unavailable. */
  resent?: number;
}

export function httpCall(
  endpoint: Endpoint,
  method: string,
  path: string,
  options: {
    json?: unknown;
    bytes?: Buffer;
    contentType?: string;
    token?: string;
    timeoutMs?: number;
    /** Ends the upload after this many bytes, as a phone losing its network would. */
    cutAfter?: number;
  } = {},
): Promise<HttpAnswer> {
  const url = new URL(path, endpoint.baseUrl);
  const payload =
    options.bytes ??
    (options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json)));
  const headers: Record<string, string | number> = { ...endpoint.headers() };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload) {
    headers['content-type'] = options.contentType ?? 'application/json';
    headers['content-length'] = payload.length;
  }
  return new Promise((resolve) => {
    let settled = false;
    let answered = false;
    const settle = (answer: HttpAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const failed = (code: string, message: string) =>
      settle({ status: 0, body: { code, message }, bytes: Buffer.alloc(0), headers: {} });
    const call = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        localAddress: endpoint.localAddress,
        agent: false,
      },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        const done = () => {
          const bytes = Buffer.concat(chunks);
          let body: Record<string, unknown> = {};
          const type = String(response.headers['content-type'] ?? '');
          if (type.includes('json') && bytes.length > 0) {
            try {
              body = JSON.parse(bytes.toString()) as Record<string, unknown>;
            } catch {
              body = { text: bytes.toString().slice(0, 200) };
            }
          }
          settle({ status: response.statusCode ?? 0, body, bytes, headers: response.headers });
        };
        response.on('end', done);
        // A refusal answered before the whole body was sent: the connection goes, the answer stays.
        response.on('error', done);
        response.on('aborted', done);
      },
    );
    call.setTimeout(options.timeoutMs ?? 60_000, () => {
      call.destroy();
      failed('ETIMEDOUT', 'no answer in time');
    });
    call.on('error', (error: NodeJS.ErrnoException) => {
      // A browser reads an early answer while it still sends; so does this client.
      if (!answered) failed(error.code ?? 'network', error.message);
    });
    if (payload && options.cutAfter !== undefined) {
      call.write(payload.subarray(0, options.cutAfter), () => {
        call.destroy();
        failed('ECONNRESET', 'the device lost its network mid-upload');
      });
    } else {
      call.end(payload);
    }
  });
}
