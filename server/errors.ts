/**
 * An error a host request can cause: an HTTP status and one finished English sentence, which is also the key
 * of the pages' translation table. Only the request handler turns it into an answer (`{ "error": message }`).
 */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** True when `error` carries an HTTP status to answer with. */
export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}
