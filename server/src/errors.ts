/** An answer the client is meant to see: a 4xx (or 503) status with a stable code and a readable message. */
export class ApiError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly code: string,
    message: string,
    /** For 429: seconds until the attempt may be made again, sent as Retry-After. */
    public readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const errorSchema = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

/** The error answers every route may give, for its response schema. */
export const errorResponses = {
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;
