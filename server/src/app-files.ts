import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { quietRequest } from './request-log.ts';

// The built app (dist/app): each file sent as the best pre-built copy the
// browser accepts (Brotli, gzip, else as is). Hashed files under /assets/ never
// change, so browsers keep them for a year without asking; everything else
// (index.html, the service worker, the manifest, icons) is asked about again on
// every use, so a new build reaches users at once.

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The Cache-Control of a file of the app folder, by its path inside it. */
export function cacheControlOf(pathInApp: string): string {
  const path = pathInApp.split(sep).join('/').replace(COMPRESSED_COPY, '');
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** Serves the app folder, if built; returns whether it is. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    // A list: with pre-built copies, a single name is not looked up for "/".
    index: ['index.html'],
    preCompressed: true,
    // The copies are chosen by the plugin, never asked for by name.
    globIgnore: ['**/*.br', '**/*.gz', '**/*.map'],
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlOf(relative(appDir, path)));
      quietRequest(reply.request);
    },
  });
  return true;
}
