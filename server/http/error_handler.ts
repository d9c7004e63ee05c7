// Every error a route throws, or Fastify raises for a request it refused, answered as the JSON
// ApiError with its status.

import type { FastifyError, FastifyInstance } from 'fastify';
import { NoFreeIdError } from '../store/doc_store';
import { HttpError, isNoSpace, storageFull } from './errors';
import { RateLimited } from './guard';

function fastifyErrorToApi(err: FastifyError): HttpError {
  const status = err.statusCode ?? 500;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'bad_json', 'The body is not valid JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'too_large', 'The body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'unsupported_media_type', 'This content type is not accepted here');
  }
  if (err instanceof SyntaxError && status === 400)
    return new HttpError(400, 'bad_json', 'The body is not valid JSON');
  if (status === 413) return new HttpError(413, 'too_large', 'The body is too large');
  if (status === 415)
    return new HttpError(415, 'unsupported_media_type', 'This content type is not accepted here');
  if (status === 429) return new HttpError(429, 'rate_limited', 'Too many requests; try again later');
  if (status === 404) return new HttpError(404, 'not_found', 'Not found');
  if (status >= 400 && status < 500) return new HttpError(status, 'bad_request', 'The request is not valid');
  return new HttpError(500, 'internal', 'Internal error');
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const e =
      err instanceof HttpError
        ? err
        : err instanceof NoFreeIdError
          ? new HttpError(409, 'conflict', err.message)
          : isNoSpace(err)
            ? storageFull()
            : fastifyErrorToApi(err);
    if (e.statusCode === 507) req.log.warn({ err }, 'no space left');
    if (e instanceof RateLimited) reply.header('Retry-After', String(e.retryAfterSeconds));
    if (e.statusCode >= 500) req.log.error({ err }, 'request failed');
    reply.status(e.statusCode).send(e.toJSON());
  });
}
