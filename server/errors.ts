/** A refusal that reaches the caller as `{"error": message}` with this status. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string): ServiceError => new ServiceError(400, message);
export const fileNotFound = (): ServiceError => new ServiceError(404, 'File not found');
