import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, rmSync, type WriteStream } from 'node:fs';
import { join, resolve } from 'node:path';

// One Kindora server of the soak, in its own process, on a port it keeps when it
// is killed and started again. Its log goes to a file of its own, read at the
// end for the errors it logged; the memory probe answers SIGUSR2.

export interface MemorySample {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** performance.now() when it was taken. */
  at: number;
}

export interface Instance {
  pid: number;
  startedAt: number;
  endedAt: number | undefined;
  /** How it ended: a signal's name, or an exit code. */
  end: string | undefined;
  memory: MemorySample[];
}

export class SoakServer {
  readonly name: string;
  readonly port: number;
  readonly dataDir: string;
  readonly env: Record<string, string>;
  readonly logFile: string;
  readonly instances: Instance[] = [];
  #child: ChildProcess | undefined;
  #exited: Promise<void> | undefined;
  #log: WriteStream;

  constructor(name: string, port: number, dataDir: string, env: Record<string, string>) {
    this.name = name;
    this.port = port;
    this.dataDir = dataDir;
    this.env = env;
    this.logFile = join(dataDir, `${name}.log`);
    this.#log = createWriteStream(this.logFile, { flags: 'a' });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return (
      this.#child !== undefined && this.#child.exitCode === null && this.#child.signalCode === null
    );
  }

  get current(): Instance | undefined {
    return this.instances.at(-1);
  }

  /** Starts the server and resolves once it listens; tries again while it cannot start yet. */
  async start(timeoutMs = 120_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const outcome = await this.#startOnce();
      if (outcome === 'listening') return;
      if (performance.now() > deadline) {
        throw new Error(`${this.name} did not start: ${outcome}`);
      }
      await new Promise((done) => setTimeout(done, 1000));
    }
  }

  async #startOnce(): Promise<string> {
    const memoryFile = join(this.dataDir, `${this.name}.memory.json`);
    const child = spawn(process.execPath, ['server/src/main.ts', 'serve'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        KINDORA_DATA_DIR: this.dataDir,
        KINDORA_APP_DIR: join(this.dataDir, 'no-app'),
        NODE_OPTIONS: `--expose-gc --import=${resolve('bench/soak/memory-probe.ts')}`,
        KINDORA_SOAK_MEMORY_FILE: memoryFile,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const listening = await new Promise<string>((done) => {
      const hear = (chunk: Buffer) => {
        this.#log.write(chunk);
        if (said.length < 4000) said += chunk.toString();
        if (said.includes('Server listening')) done('listening');
      };
      child.stdout?.on('data', hear);
      child.stderr?.on('data', hear);
      child.once('close', (code, signal) =>
        done(`exited (${signal ?? code}): ${said.slice(-600)}`),
      );
    });
    if (listening !== 'listening') return listening;
    const instance: Instance = {
      pid: child.pid as number,
      startedAt: performance.now(),
      endedAt: undefined,
      end: undefined,
      memory: [],
    };
    this.instances.push(instance);
    this.#child = child;
    this.#exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        instance.endedAt = performance.now();
        instance.end = signal ?? `exit ${code}`;
        done();
      }),
    );
    return 'listening';
  }

  /** Ends the process with `signal` and waits for it to be gone. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.#child;
    if (!child || !this.running) return;
    child.kill(signal);
    await this.#exited;
  }

  /** The process's memory after a full collection, as the probe reports it. */
  async sampleMemory(): Promise<MemorySample | undefined> {
    const instance = this.current;
    if (!instance || !this.running) return undefined;
    const file = join(this.dataDir, `${this.name}.memory.json`);
    rmSync(file, { force: true });
    process.kill(instance.pid, 'SIGUSR2');
    const until = performance.now() + 30_000;
    for (;;) {
      if (performance.now() > until || !this.running) return undefined;
      if (existsSync(file)) {
        // Half written, or no file handle to spare under a crowd of apps: read again.
        try {
          const sample = {
            ...(JSON.parse(readFileSync(file, 'utf8')) as MemorySample),
            at: performance.now(),
          };
          instance.memory.push(sample);
          return sample;
        } catch {
          // Tried again below.
        }
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  /** The lines it logged at level error or fatal. */
  loggedErrors(): string[] {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line));
  }

  closeLog(): Promise<void> {
    return new Promise((done) => this.#log.end(done));
  }
}
