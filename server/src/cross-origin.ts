import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { APP_CONFIG_PATH } from '../../protocol/app-config.ts';

// The phone builds load the app from their own origin and call the API here.
// Every call carries its session as a bearer token, never a cookie, so a
// listed origin gains nothing a page of its own could not already send.
// The app's own files stay same-origin: no CORS headers, no "Vary: Origin"
// (which would keep the service worker's cache from matching them).

/** Paths a page of another origin may call. */
function isApi(url: string): boolean {
  return url.startsWith('/v1/') || url === APP_CONFIG_PATH;
}

/** Lets `origins` call the API; call before any route is added. */
export async function registerCrossOrigin(app: FastifyInstance, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  app.addHook('onRoute', (route) => {
    // The plugin's own catch-all OPTIONS route answers the preflights.
    if (route.url === '*' || isApi(route.url)) return;
    route.config = { ...route.config, cors: false };
  });
  await app.register(fastifyCors, {
    origin: origins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    maxAge: 600,
  });
}
