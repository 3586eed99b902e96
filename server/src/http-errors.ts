import type { FastifyError, FastifyInstance } from 'fastify';
import type { AuthFailureCode } from '../../protocol/accounts.ts';
import { KindoraError, type ErrorCode } from '../../protocol/errors.ts';
import { AuthFailure } from './accounts/auth-failure.ts';
import { httpStatusOf } from './http-status.ts';

// Every HTTP refusal is { code, message } with one of our codes, by one table.
// An error of ours never comes out as a 500; anything else is logged and
// answered without its details.

interface Refusal {
  status: number;
  code: ErrorCode | AuthFailureCode;
  message: string;
  retryAfterSeconds?: number;
}

/** What an error thrown while answering a request becomes; undefined for a fault of the server. */
export function refusalOf(error: unknown): Refusal | undefined {
  if (error instanceof AuthFailure) {
    return {
      status: error.statusCode,
      code: error.code,
      message: error.message,
      retryAfterSeconds: error.retryAfterSeconds,
    };
  }
  if (error instanceof KindoraError) {
    return { status: httpStatusOf(error.code), code: error.code, message: error.message };
  }
  const fastifyError = error as Partial<FastifyError> & { validation?: unknown };
  if (fastifyError.validation) {
    return { status: 400, code: 'invalid-argument', message: validationMessage(fastifyError) };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) {
    return { status, code: 'resource-exhausted', message: 'The request body is too large' };
  }
  if (status === 415) {
    return {
      status,
      code: 'invalid-argument',
      message: 'Send the body as JSON (content-type: application/json)',
    };
  }
  if (status >= 400 && status < 500) {
    return { status, code: 'invalid-argument', message: fastifyError.message ?? 'Bad request' };
  }
  return undefined;
}

// "body/password must be string" reads better as "password must be text".
function validationMessage(error: Partial<FastifyError>): string {
  const message = error.message ?? 'The request is malformed';
  return message
    .replace(/^(body|querystring|params|headers)\/?\s*/, '')
    .replace(/must be string$/, 'must be text')
    .replace(/^must be object$/, 'The body must be a JSON object')
    .replace(/^must have required property '([^']+)'$/, '$1 is missing');
}

/** The one error handler of the server's HTTP routes. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    if (!refusal) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ code: 'internal', message: 'Internal error; the server has logged it' });
    }
    if (refusal.retryAfterSeconds !== undefined)
      reply.header('Retry-After', String(refusal.retryAfterSeconds));
    return reply.code(refusal.status).send({ code: refusal.code, message: refusal.message });
  });
}
