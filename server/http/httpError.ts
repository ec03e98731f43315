/** An error that becomes a JSON reply: `{ error: code, message }` with the status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The code can be narrowed while the status stays 400: readJsonObject passes 'invalid_json', so a
 * client can tell malformed JSON from other bad requests by the reply's `error` field, without
 * parsing the message.
 */
export const badRequest = (message: string, code = 'bad_request'): HttpError =>
  new HttpError(400, code, message);
export const notFound = (message = 'Not found'): HttpError => new HttpError(404, 'not_found', message);
export const unauthorized = (message = 'Sign in again'): HttpError =>
  new HttpError(401, 'unauthorized', message);
export const forbidden = (message = 'Not allowed'): HttpError => new HttpError(403, 'forbidden', message);
