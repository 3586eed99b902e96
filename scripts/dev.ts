import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The server on :8080 and Vite on :5173 (which forwards /v1 and /config.json to the server).
const children = [
  spawn(process.execPath, ['--watch', 'server/src/main.ts', 'serve'], { stdio: 'inherit' }),
  spawn(join('node_modules', '.bin', 'vite'), [], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
