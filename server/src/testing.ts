import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type Kindora } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { AccessRules } from './rules/access.ts';

// The real server, in-process, on a temporary SQLite file and a free loopback port.

export interface TestServer {
  kindora: Kindora;
  url: string;
  dataDir: string;
  port: number;
  /** A new session for uid; its token, as a client would hold it. */
  signIn(uid: string): string;
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  destroy(): Promise<void>;
}

export async function startTestServer(
  options: {
    dataDir?: string;
    port?: number;
    env?: Record<string, string>;
    /** Other rules, for states that the real rules never let a client reach. */
    rules?: AccessRules;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kindora-test-'));
  const config: Config = loadConfig({
    KINDORA_DATA_DIR: dataDir,
    KINDORA_APP_DIR: join(dataDir, 'no-app'),
    ...options.env,
  });
  const kindora = await buildApp(config, { logger: false, rules: options.rules });
  await kindora.app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = kindora.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await kindora.app.close();
  };
  return {
    kindora,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    port,
    signIn: (uid) => kindora.sessions.create(uid).token,
    stop,
    destroy: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
