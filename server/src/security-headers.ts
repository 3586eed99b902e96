import type { FastifyInstance } from 'fastify';

// Headers every answer carries. The app's pages run under a Content-Security-
// Policy that lets through only its own scripts (and the QR decoder's
// WebAssembly), its own server and the photos people may show; no page
// elsewhere may frame it. Answers that set a policy of their own (photos,
// the server's own pages) keep theirs.

export interface SecurityHeaderOptions {
  /** The address people reach this server at (PUBLIC_URL), read when a page is sent. */
  publicAddress: () => string;
  /** Origins of the pictures an identity provider hands out, which profiles may show. */
  providerPhotoOrigins: string[];
  /** Strict-Transport-Security's max-age over HTTPS; 0 sends none. */
  hstsSeconds: number;
}

/** The app's policy; `own` is this server's public origin (a proxy's may differ from the page's). */
export function appPolicy(own: string, providerPhotos: string[]): string {
  const photos = [own, ...providerPhotos].join(' ');
  return [
    "default-src 'self'",
    // Modules of the build only; WebAssembly for the QR decoder. No inline script.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic and React set styles from script, and the first frame's sheet is inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${photos}`,
    `media-src 'self' blob: ${own}`,
    "font-src 'self'",
    `connect-src 'self' ${own}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
  let policy: { for: string; text: string } | undefined;
  // Made once the server's own address is known (it listens on a port of its choice in tests).
  const currentPolicy = () => {
    const own = new URL(options.publicAddress()).origin;
    if (policy?.for !== own) {
      policy = { for: own, text: appPolicy(own, options.providerPhotoOrigins) };
    }
    return policy.text;
  };

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', currentPolicy());
      reply.header('X-Frame-Options', 'DENY');
    }
    // request.protocol says https only when a trusted proxy says so (X-Forwarded-Proto).
    if (options.hstsSeconds > 0 && request.protocol === 'https') {
      reply.header('Strict-Transport-Security', `max-age=${options.hstsSeconds}`);
    }
  });
}
