// A request the system refuses, with the status and the Spanish text the
// client shows. Domain code throws it without knowing about HTTP; the
// transport's error handler turns it into the answer.
export class Refusal extends Error {
  readonly statusCode: number;
  /** Extra answer headers, such as Retry-After. */
  headers: Record<string, string> = {};
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string) => new Refusal(400, message);
export const notFound = (message = 'Recurso no encontrado') => new Refusal(404, message);
export const conflict = (message: string) => new Refusal(409, message);
