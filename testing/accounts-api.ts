/*
 * Sends test calls to the server's `/v1/auth` routes and reads the mails it leaves on disk. Calls
 * go through `fetch`, or through Node's own HTTP client when the sender's address matters, and
 * either way an error status comes back as a value for the test to check, while a failed
 * connection rejects. For a password reset, the raw text found by `outboxMailTo` is what
 * `resetLinkIn` takes to get the link.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

// A small client of the accounts API for tests: one call, its status and JSON.

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function api(
  baseUrl: string,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string;
    token?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // `rawBody` wins over `body` and goes out exactly as given, even when empty, so a test can send
  // text that is not valid JSON.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const response = await fetch(`${baseUrl}/v1/auth${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // An answer that is not JSON is kept under `text`, so its status can still be checked; an
    // empty one becomes `{}`.
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export const code = (answer: ApiAnswer): unknown => answer.body.code;

/** A POST to the accounts API sent from a chosen loopback address, so that clients can be told apart. */
export function postFrom(
  baseUrl: string,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{
  status: number;
  code: unknown;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}> {
  const url = new URL(`${baseUrl}/v1/auth${path}`);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `fetch` has no option for the local address, which `http.request` takes as `localAddress`.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        let answer = '';
        response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            code: (JSON.parse(answer) as { code?: unknown }).code,
            body: JSON.parse(answer) as Record<string, unknown>,
            retryAfter: response.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** The mail to `email` in the data folder's outbox (written when no SMTP is configured). */
export function outboxMailTo(dataDir: string, email: string): string | undefined {
  const outbox = join(dataDir, 'outbox');
  try {
    // Undefined both when the folder cannot be read and when no mail matches; with several
    // matches, the first in directory order is returned.
    return readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), 'utf8'))
      .find((raw) => raw.includes(`To: ${email}`));
  } catch {
    return undefined;
  }
}

/** The reset link of a raw mail, its quoted-printable encoding undone. */
export function resetLinkIn(raw: string): URL {
  // Soft line breaks go first, so that a link folded across lines is whole again: `#token=3Dab=`
  // followed by `cd` on the next line becomes `#token=3Dabcd`, then `#token=abcd`. Decoding first
  // would turn an `=3D` at a line's end into a bare `=` that looks like a soft break.
  const decoded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const match = /(https?:\/\/[^\s"<>]+\/v1\/auth\/reset-password#token=[\w-]+)/.exec(decoded);
  if (!match?.[1]) throw new Error(`No reset link in:\n${decoded}`);
  return new URL(match[1]);
}
