// A refusal thrown from deep inside a handler; the error handler turns it into an envelope.
export class ApiError extends Error {
  readonly status: number;
  readonly httpStatus: number;

  constructor(message: string, status = 1, httpStatus = 200) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.httpStatus = httpStatus;
  }
}

export const isApiError = (e: unknown): e is ApiError => e instanceof ApiError;
