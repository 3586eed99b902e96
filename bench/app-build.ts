import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

// The app built for a benchmark: from the working tree, or from another
// revision unpacked beside it (sharing this checkout's node_modules), so that
// two builds can be measured side by side in one run.

/** `--against=REV` on the command line, if given. */
export function againstRevision(
  args: readonly string[] = process.argv.slice(2),
): string | undefined {
  const option = args.find((arg) => arg.startsWith('--against='));
  return option?.slice('--against='.length) || undefined;
}

/** The revision's short commit id, failing clearly on one git does not know. */
export function describeRevision(revision: string): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', `${revision}^{commit}`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch {
    throw new Error(`git does not know the revision "${revision}": give a branch, tag or commit`);
  }
}

/** Builds the app of `revision` (the working tree when absent) into `outDir`. */
export function buildApp(outDir: string, revision?: string): void {
  let root = process.cwd();
  let unpacked: string | undefined;
  if (revision) {
    unpacked = mkdtempSync(join(tmpdir(), 'kindora-revision-'));
    execFileSync('sh', ['-c', `git archive "$0" | tar -x -C "$1"`, revision, unpacked]);
    symlinkSync(resolve('node_modules'), join(unpacked, 'node_modules'), 'dir');
    const ownLock = readFileSync('package-lock.json', 'utf8');
    const theirLock = join(unpacked, 'package-lock.json');
    if (existsSync(theirLock) && readFileSync(theirLock, 'utf8') !== ownLock) {
      console.log(`note: ${revision} locks other packages; it is built with this checkout's`);
    }
    root = unpacked;
  }
  try {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(
      process.execPath,
      [vite, 'build', '--logLevel', 'error', '--emptyOutDir', '--outDir', resolve(outDir)],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (result.status !== 0) throw new Error(`building ${revision ?? 'the working tree'} failed`);
  } finally {
    if (unpacked) rmSync(unpacked, { recursive: true, force: true });
  }
}

export interface FirstLoadScripts {
  /** The entry script and every script it imports statically. */
  entry: string[];
  /** Those and what index.html preloads beside them (the first screens' chunks). */
  all: string[];
  entryGzip: number;
  allGzip: number;
}

/**
 * The JavaScript a first visit fetches before its first screen, read from a
 * built app folder: the module scripts and module preloads of index.html and
 * what they import statically, each gzipped as the server sends it.
 */
export function firstLoadScripts(appDir: string): FirstLoadScripts {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const hrefs = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1] as string);
  const entries = hrefs(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g);
  const preloads = hrefs(/<link rel="modulepreload"[^>]*\shref="\/([^"]+)"/g);
  const closure = (starts: string[]) => {
    const found = new Set<string>();
    const visit = (name: string) => {
      if (found.has(name)) return;
      found.add(name);
      const code = readFileSync(join(appDir, name), 'utf8');
      // Static imports only: `import("./x.js")` is a lazy part.
      for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
        visit(join(name, '..', match[1] as string));
      }
    };
    for (const start of starts) visit(start);
    return [...found].sort();
  };
  const gzipped = (names: string[]) =>
    names.reduce(
      (sum, name) => sum + gzipSync(readFileSync(join(appDir, name)), { level: 9 }).length,
      0,
    );
  const entry = closure(entries);
  const all = closure([...entries, ...preloads]);
  return { entry, all, entryGzip: gzipped(entry), allGzip: gzipped(all) };
}
