// Contracts between the backend client and the parts it leans on.

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface AccountRecord {
  access_token?: string;
  refresh_token?: string;
  session_id?: string;
}

/** What the client reads from and writes to the stored account (the store in production). */
export interface AccountSource {
  getAccount(): AccountRecord | null;
  sessionId(): string | null;
  isSession(id: string | null | undefined): boolean;
  /** Writes the pair only while `sessionId` is still the current sign-in. */
  updateAccount(tokens: TokenPair, sessionId: string): boolean;
  tvUuid(): string;
}

/** The part of the session gate the request core hands refused renewals to. */
export interface SessionSink {
  isRefreshRejected(failure: unknown): boolean;
  revoked(failure: unknown): void;
  reject(failure: unknown): boolean;
}

/** The cross-window lock service (`navigator.locks`), reduced to what the refresh uses. */
export interface LockService {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A raw answer handed back by the core (catalog proxy) and by the provider fetch. */
export interface RawResponse {
  ok: boolean;
  status: number;
  headers: Headers;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
  /** The caller's access token; none for unauthenticated calls. */
  token?: string | null;
  /** Set on the repeat after a renewal and on the refresh itself: a 401 is not renewed again. */
  retried?: boolean;
  /** The sign-in the request belongs to. */
  owner?: string | null;
  /** Hand back the answer itself instead of the envelope's result. */
  raw?: boolean;
  /** List endpoints: anything but an array fails with "Invalid list response". */
  list?: boolean;
}
