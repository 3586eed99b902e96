/*
 * Stores and serves photos as a Fastify plugin. An upload passes the schema, then the checks of
 * session, owner, extension, declared type and announced length, and only then is its unread body
 * stream handed to `ObjectStore.create`; the answer holds the download address with the object's
 * token. A download needs no session: path and token together are looked up with `find`. Refusals
 * are thrown as `KindoraError`, and the error hook closes the connection of a failed upload.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import mime from 'mime/lite';
import { KindoraError } from '../../../protocol/errors.ts';
import {
  ACCEPTED_MEDIA_TYPES,
  DOWNLOAD_TOKEN_PATTERN,
  OBJECT_NAME_PATTERN,
  UID_PATTERN,
  isAcceptedMediaType,
  objectAddress,
  type StoredObject,
} from '../../../protocol/storage.ts';
import type { SessionStore } from '../accounts/sessions.ts';
import { tooLarge, type ObjectStore } from './object-store.ts';

// The photo storage over HTTP (contract in protocol/storage.ts): only the
// signed-in user {uid} writes under users/{uid}/uploads/, within the size
// limit and the four media types; anyone holding a download address reads
// that one object; nothing is listed, replaced or deleted.

export interface StorageRoutesOptions {
  objects: ObjectStore;
  sessions: SessionStore;
  maxUploadBytes: number;
  /** The most one person's photos may take together. */
  storageBytesPerUser: number;
  /** The most pixels a picture may claim. */
  maxUploadPixels: number;
  /** The address download addresses start with. */
  publicOrigin: () => string;
}

/**
 * Fastify serializes answers by these schemas and drops properties they do not list, so a new
 * field has to be added here to reach the client.
 */
const errorSchema = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

/**
 * Checked after the router has decoded the path, so an encoded slash is judged as a slash. The
 * handlers put both values unescaped into object paths and a quoted header, so loosening a pattern
 * changes what gets there.
 */
const objectParams = {
  type: 'object',
  required: ['uid', 'name'],
  properties: {
    uid: { type: 'string', pattern: UID_PATTERN },
    name: { type: 'string', pattern: OBJECT_NAME_PATTERN },
  },
} as const;

const refusals = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema };

interface ObjectRoute {
  Params: { uid: string; name: string };
}

export const storageRoutes: FastifyPluginAsync<StorageRoutesOptions> = async (storage, options) => {
  const { objects, sessions, maxUploadBytes, storageBytesPerUser } = options;

  // Bodies are streamed to disk by the route itself, whatever their type: none is parsed here.
  storage.removeAllContentTypeParsers();
  // Passing `payload` on unread makes `request.body` the raw stream that `upload` hands to the
  // store. Without this catch-all, Fastify would answer 415, as the line before removed its own
  // parsers.
  storage.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // A refused upload stops here: the rest of its body is not read, and the connection goes.
  storage.addHook('onError', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') reply.header('Connection', 'close');
  });

  const upload = async (
    request: FastifyRequest<ObjectRoute>,
    reply: FastifyReply,
  ): Promise<StoredObject> => {
    const { uid, name } = request.params;
    const session = await signedInSession(request, sessions);
    if (session.uid !== uid) {
      throw new KindoraError(
        'permission-denied',
        `Only the user ${uid} uploads under users/${uid}/; upload under your own folder`,
      );
    }
    // Takes what follows the last dot, so `1.2.PNG` gives `PNG`, which the lookup matches
    // regardless of case. An unknown extension gives null and is refused just below.
    const contentType = mime.getType(name.slice(name.lastIndexOf('.') + 1));
    if (!isAcceptedMediaType(contentType)) {
      throw new KindoraError(
        'invalid-argument',
        `Files named ".${name.slice(name.lastIndexOf('.') + 1)}" are not stored; accepted are ${ACCEPTED_MEDIA_TYPES.join(', ')}`,
      );
    }
    const declared = request.headers['content-type'];
    if (declared !== contentType) {
      throw new KindoraError(
        'invalid-argument',
        `A file named ${name} is sent as ${contentType}, not as ${declared ?? 'no type'}`,
      );
    }
    // A missing header counts as 0 and passes; `create` then gets `declaredBytes` as undefined and
    // has to hold the body to `maxBytes` while it streams. An announced 65,537 against a limit of
    // 65,536 is refused before any of the body is read.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > maxUploadBytes) throw tooLarge(maxUploadBytes);

    const path = `users/${uid}/uploads/${name}`;
    const stored = await objects.create({
      path,
      uid,
      contentType,
      body: request.body as Readable,
      maxBytes: maxUploadBytes,
      quotaBytes: storageBytesPerUser,
      maxPixels: options.maxUploadPixels,
      declaredBytes: length > 0 ? length : undefined,
    });
    // The token is left out of the log entry, since it alone is enough to read the photo.
    request.log.info({ path, size: stored.size }, 'object stored');
    const downloadUrl = `${options.publicOrigin()}${objectAddress(uid, name)}?token=${stored.token}`;
    reply.code(201);
    return { path, contentType, size: stored.size, downloadUrl };
  };

  // Up to 15 digits keep content-length below 2^53, so `Number` in `upload` converts it exactly.
  const uploadSchema = {
    params: objectParams,
    headers: {
      type: 'object',
      required: ['content-type'],
      properties: {
        'content-type': { type: 'string', enum: [...ACCEPTED_MEDIA_TYPES] },
        'content-length': { type: 'string', pattern: '^[0-9]{1,15}$' },
      },
    },
    response: {
      201: {
        type: 'object',
        required: ['path', 'contentType', 'size', 'downloadUrl'],
        properties: {
          path: { type: 'string' },
          contentType: { type: 'string' },
          size: { type: 'integer' },
          downloadUrl: { type: 'string' },
        },
      },
      ...refusals,
      409: errorSchema,
      413: errorSchema,
    },
  } as const;

  storage.put<ObjectRoute>('/users/:uid/uploads/:name', { schema: uploadSchema }, upload);
  storage.post<ObjectRoute>('/users/:uid/uploads/:name', { schema: uploadSchema }, upload);

  storage.get<ObjectRoute & { Querystring: { token: string } }>(
    '/users/:uid/uploads/:name',
    {
      schema: {
        params: objectParams,
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', pattern: DOWNLOAD_TOKEN_PATTERN } },
        },
        response: refusals,
      },
    },
    async (request, reply) => {
      const { uid, name } = request.params;
      const found = await objects.find(`users/${uid}/uploads/${name}`, request.query.token);
      // The same answer for a wrong token and for no object: addresses cannot be guessed at.
      if (!found) throw new KindoraError('not-found', 'No object at this address');
      // The year of immutable caching relies on an object never changing under its address.
      // Content-Length is set by hand because Fastify does not know the length of a stream.
      return reply
        .type(found.contentType)
        .header('Content-Length', String(found.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(await found.open());
    },
  );
};

async function signedInSession(
  request: FastifyRequest,
  sessions: SessionStore,
): Promise<{ uid: string }> {
  // A missing or misshapen header never reaches the session store and gets the same 401 as an
  // unknown token.
  const match = /^Bearer ([\w-]{20,100})$/.exec(request.headers.authorization ?? '');
  const session = match?.[1] ? await sessions.find(match[1]) : null;
  if (!session) {
    throw new KindoraError(
      'unauthenticated',
      'Not signed in, or the session has ended; sign in again',
    );
  }
  return session;
}
