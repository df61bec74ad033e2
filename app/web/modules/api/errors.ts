/** Every failed request, to the service host or a provider, rejects with this one shape. */
export interface ApiErrorFields {
  /** HTTP status of a refusal; 0 when no answer came. */
  status?: number;
  /** The service host's error code, or a local one; empty when none was given. */
  code?: string;
  /** The service host's `details` object. */
  details?: Record<string, unknown>;
  /** The raw `Retry-After` header, when the answer carried one. */
  retryAfter?: string | null;
  /** True when the peer answered with a refusal, as opposed to a network failure or time-out. */
  serverRejected?: boolean;
  /** The sign-in the request belonged to. */
  sessionId?: string | null;
  /** Deadline reader failures: true when the headers had arrived before the failure. */
  responseReceived?: boolean;
}

export class ApiError extends Error {
  status: number;
  code: string;
  details: Record<string, unknown>;
  retryAfter: string | null;
  serverRejected: boolean;
  sessionId: string | null;
  responseReceived?: boolean;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = fields.status ?? 0;
    this.code = fields.code ?? '';
    this.details = fields.details ?? {};
    this.retryAfter = fields.retryAfter ?? null;
    this.serverRejected = fields.serverRejected ?? false;
    this.sessionId = fields.sessionId ?? null;
    if (fields.responseReceived !== undefined) this.responseReceived = fields.responseReceived;
  }

  /** Plain data, so the value survives structured cloning and JSON. */
  toJSON(): ApiErrorFields & { message: string } {
    const out: ApiErrorFields & { message: string } = {
      message: this.message,
      status: this.status,
      code: this.code,
      details: this.details,
      retryAfter: this.retryAfter,
      serverRejected: this.serverRejected,
      sessionId: this.sessionId,
    };
    if (this.responseReceived !== undefined) out.responseReceived = this.responseReceived;
    return out;
  }
}

export function apiError(message: string, fields: ApiErrorFields = {}): ApiError {
  return new ApiError(message, fields);
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
