/*
 * Runs the `serve` command in a child process and judges it from outside: by its exit code, its
 * output and what it leaves in the data folder. One listener holds a port for the whole run, so
 * that the first two tests can make the start fail on it. The log-level tests take a free port,
 * wait until the server answers, send requests and then stop it with a signal.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../testing/server-process.ts';

// `serve` as an operator meets it: a port already taken, and the log level.

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const work = mkdtempSync(join(tmpdir(), 'kindora-main-'));
let taken: Server;
let takenPort: number;

/**
 * Resolves when the child exits, whatever its code. Without `whileRunning` nothing here stops the
 * child, so that form only suits a start that fails by itself.
 */
function serve(env: Record<string, string>, whileRunning?: () => Promise<void>) {
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        KINDORA_APP_DIR: join(work, 'no-app'),
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    // Without a callback the optional call skips the `.then` as well. With one, SIGTERM follows
    // its success and the exit event settles the promise.
    whileRunning?.().then(
      () => child.kill('SIGTERM'),
      (error: unknown) => {
        // SIGKILL does not wait for a clean shutdown. The reject comes before the exit event,
        // whose later resolve then has no effect.
        child.kill('SIGKILL');
        reject(error as Error);
      },
    );
  });
}

async function healthy(port: number): Promise<void> {
  // 200 attempts with 50 ms between them give the server at least 10 seconds to come up.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server on port ${port} never answered`);
}

beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system pick a free port. The listener stays open until afterAll, so the port
  // remains taken.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

test('a port in use stops the start with one line naming PORT, and a new data folder is not left behind', async () => {
  const dataDir = join(work, 'fresh-data');
  const run = await serve({ PORT: String(takenPort), KINDORA_DATA_DIR: dataDir });
  expect(run.code).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(`Port ${takenPort} is already in use`);
  expect(lines[0]).toContain('PORT=');
  expect(run.stdout).toBe('');
  expect(existsSync(dataDir)).toBe(false);
});

test('a port in use leaves an existing data folder as it was', async () => {
  const dataDir = join(work, 'kept-data');
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'notes.txt'), 'mine');
  const run = await serve({ PORT: String(takenPort), KINDORA_DATA_DIR: dataDir });
  expect(run.code).toBe(1);
  expect(readdirSync(dataDir)).toEqual(['notes.txt']);
});

test.each([
  ['info', 1],
  ['warn', 0],
])('KINDORA_LOG_LEVEL=%s: %i line per request', async (level, perRequest) => {
  const port = await freePort();
  const run = await serve(
    { PORT: String(port), KINDORA_DATA_DIR: join(work, `data-${level}`), KINDORA_LOG_LEVEL: level },
    async () => {
      await healthy(port);
      for (let i = 0; i < 3; i += 1)
        await (await fetch(`http://127.0.0.1:${port}/config.json`)).text();
    },
  );
  expect(run.code).toBe(0);
  const requests = run.stdout.split('\n').filter((line) => line.includes('/config.json'));
  // Three requests give 3 * 1 = 3 lines at info and 3 * 0 = 0 at warn. The health checks are not
  // counted, since only lines with /config.json are kept.
  expect(requests).toHaveLength(3 * perRequest);
  if (level === 'warn') expect(run.stdout).not.toContain('"level":30');
});
