import type { FastifyInstance } from 'fastify';
import { INVITE_PATH_PREFIX, isJoinCode } from '../../protocol/invite-link.ts';
import type { PhoneApps } from './config.ts';

// Invitation links (/j/CODE) open the app on its join screen: here the web app,
// which reads the code from its address, and on phones the installed app, which
// the system hands the link to once these files vouch for it. The code is never
// written into anything the server sends; whether it exists is the app's
// lookup to find out, under that lookup's limits.

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_APP_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** The Digital Asset Links statement that lets the Android app open this server's links. */
export function assetLinks(apps: PhoneApps): unknown[] | undefined {
  if (apps.androidCertFingerprints.length === 0) return undefined;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: apps.appId,
        sha256_cert_fingerprints: apps.androidCertFingerprints,
      },
    },
  ];
}

/** The association that lets the iOS app open this server's invitation links. */
export function appleAppSiteAssociation(apps: PhoneApps): unknown {
  if (apps.iosTeamId === undefined) return undefined;
  const appId = `${apps.iosTeamId}.${apps.appId}`;
  const pattern = `${INVITE_PATH_PREFIX}*`;
  return {
    applinks: {
      // "components" for iOS 13 and later, "appID" and "paths" for the ones before.
      details: [
        { appIDs: [appId], components: [{ '/': pattern }], appID: appId, paths: [pattern] },
      ],
      apps: [],
    },
  };
}

export interface AppLinkOptions {
  phoneApps: PhoneApps;
  /** Whether the app is built, so that there is a page to answer links with. */
  hasApp: boolean;
}

export function registerAppLinks(app: FastifyInstance, options: AppLinkOptions): void {
  const files: [string, unknown][] = [
    [ASSET_LINKS_PATH, assetLinks(options.phoneApps)],
    [APPLE_APP_SITE_ASSOCIATION_PATH, appleAppSiteAssociation(options.phoneApps)],
  ];
  for (const [path, body] of files) {
    // Unset, the path is left to the not-found answer like any other.
    if (body === undefined) continue;
    const json = JSON.stringify(body);
    app.get(path, { schema: {} }, async (_request, reply) =>
      reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(json),
    );
  }

  app.get<{ Params: { code: string } }>(
    `${INVITE_PATH_PREFIX}:code`,
    { schema: {} },
    async (request, reply) => {
      const wellFormed = isJoinCode(request.params.code);
      const wantsPage = (request.headers.accept ?? '').includes('text/html');
      // A malformed link is refused, and a person still gets the app, which says so.
      if (options.hasApp && (wellFormed || wantsPage))
        return reply
          .code(wellFormed ? 200 : 404)
          .type('text/html')
          .sendFile('index.html');
      return reply.code(404).send({
        code: 'not-found',
        message: wellFormed
          ? 'The app is not built yet: run npm run build'
          : 'An invitation link ends in a join code of 8 capital letters and digits',
      });
    },
  );
}
