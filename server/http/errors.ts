// The JSON error every refused request gets.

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

export function refusalError(r: Refusal): HttpError {
  return new HttpError(r.status, r.error, r.message);
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const badPath = (message: string) => new HttpError(400, 'bad_path', message);
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
