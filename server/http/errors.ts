// The JSON error every refused request gets.

import { ShapeError } from '#protocol/shapes';
import type { ApiError, ErrorCode } from '#protocol/wire';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toJSON(): ApiError {
    return { error: this.code, message: this.message };
  }
}

export interface Refusal {
  status: number;
  error: ErrorCode;
  message: string;
}

/** A document of the wrong shape for where it is written. */
export const invalidDocument = (message: string): Refusal => ({
  status: 400,
  error: 'invalid_document',
  message,
});

export function refusalError(r: Refusal): HttpError {
  return new HttpError(r.status, r.error, r.message);
}

/** Runs a wire-shape decoder; a value of the wrong shape is a 400 with the decoder's code and text. */
export function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof ShapeError) throw new HttpError(400, e.code, e.message);
    throw e;
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const badPath = (message: string) => new HttpError(400, 'bad_path', message);
export const notFound = (message: string) => new HttpError(404, 'not_found', message);

/** No space is left for the write: the disk or the database is full. */
export const storageFull = () =>
  new HttpError(507, 'storage_full', 'The server has no space left to store this; try again later');

/** Is `e` a write that failed for want of space (file system or SQLite)? */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
