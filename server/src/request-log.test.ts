/*
 * Starts a test server on a small app folder and reads back the log lines it keeps as JSON. Each
 * test empties the kept lines, makes its requests and polls until the expected line shows up,
 * because a line may be written after the client has its answer. The tests share one server and
 * one log, so they rely on running one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../../protocol/messages.ts';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';

// The log an operator reads: one line per request to the server's own routes,
// none for the app's files.

const appDir = mkdtempSync(join(tmpdir(), 'kindora-log-app-'));
let server: TestServer;

interface Line {
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

const lines = (): Line[] => server.logLines.map((line) => JSON.parse(line) as Line);
/**
 * Lines without a request or a reply, such as start-up messages, are not counted.
 */
const requestLines = () => lines().filter((line) => line.req || line.res);

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kindora</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  server = await startTestServer({ keepLog: true, env: { KINDORA_APP_DIR: appDir } });
});

afterAll(async () => {
  await server.destroy();
  rmSync(appDir, { recursive: true, force: true });
});

test.each([
  ['GET', '/healthz', 200],
  ['GET', '/config.json', 200],
  ['GET', '/v1/nothing-here', 404],
  ['POST', '/v1/auth/sessions', 400],
])('%s %s: one line, after the answer, with its status and time', async (method, path, status) => {
  // Empties the array in place, so that lines from earlier tests do not count here.
  server.logLines.length = 0;
  const answer = await fetch(`${server.url}${path}?token=secret`, { method });
  expect(answer.status).toBe(status);
  await answer.arrayBuffer();
  // The answer can reach the client before its line is logged, so the count is polled instead of
  // read once.
  await expect.poll(() => requestLines().length).toBe(1);
  const [line] = requestLines();
  // The request was sent with `?token=secret`, yet the logged url has to equal the bare path.
  expect(line).toMatchObject({
    msg: 'request completed',
    req: { method, url: path },
    res: { statusCode: status },
  });
  expect(typeof line?.responseTime).toBe('number');
  // The query string may carry a token: never in the log.
  expect(server.logLines.join('\n')).not.toContain('secret');
});

test.each([
  ['the page', '/'],
  ['a hashed file', '/assets/main-abc123.js'],
  ['a client route', '/grupoVer?grupoId=abc'],
])('%s of the app is not logged', async (_name, path) => {
  server.logLines.length = 0;
  const answer = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html' } });
  expect(answer.status).toBe(200);
  await answer.arrayBuffer();
  // A logged request after it shows the log has caught up.
  await (await fetch(`${server.url}/healthz`)).arrayBuffer();
  // Had the app's file been logged as well, there would be two lines here, or the only one would
  // not be /healthz.
  await expect.poll(() => requestLines().length).toBe(1);
  expect(requestLines()[0]?.req?.url).toBe('/healthz');
});

test('a database connection is one line at most', async () => {
  server.logLines.length = 0;
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${DATABASE_SOCKET_PATH}`);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  socket.close();
  await (await fetch(`${server.url}/healthz`)).arrayBuffer();
  // Looks for the /healthz line instead of a total, because the socket may add a line of its own
  // or none.
  await expect.poll(() => requestLines().some((line) => line.req?.url === '/healthz')).toBe(true);
  const socketLines = requestLines().filter((line) => line.req?.url === DATABASE_SOCKET_PATH);
  expect(socketLines.length).toBeLessThanOrEqual(1);
});
