import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The README's walkthrough pictures: the road of one group in Spanish, the
// app's first language, runs from a fresh server (the journey saves what it
// looks at under e2e/screenshots), and the chosen looks are copied into
// docs/screenshots under stable names.

const CHOSEN: Record<string, string> = {
  'road-es-sign-up-light': '1-sign-up',
  'road-es-home-light': '2-home',
  'road-es-group-created-light': '3-group-created',
  'road-es-group-dark': '4-group-dark',
  'road-es-assignment-light': '5-assignment',
};

const bin = (name: string) => join('node_modules', '.bin', name);
const run = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(bin('vite'), ['build', '--logLevel', 'warn']);
run(bin('playwright'), [
  'test',
  '--config',
  'e2e/playwright.config.ts',
  'e2e/group-road.spec.ts',
  '--grep',
  'es-ES',
  '--reporter=line',
]);
const docs = join('docs', 'screenshots');
mkdirSync(docs, { recursive: true });
for (const [shot, name] of Object.entries(CHOSEN)) {
  copyFileSync(join('e2e', 'screenshots', `${shot}.png`), join(docs, `${name}.png`));
  console.log(`docs/screenshots/${name}.png`);
}
