// The session gate: a definite refusal by the service host ends the sign-in,
// visibly, from wherever the viewer is. Network faults never do.
//
//   none ──banned()/reject(ban)──▶ banned ◀──banned()── revoked
//     │                                ▲ (a ban replaces a revoked end, never the reverse)
//     └──revoked()──▶ revoked ─────────┘
//   any ──clear() (new sign-in)──▶ none

export type SessionEnd = { kind: 'revoked' } | { kind: 'banned'; reason: string; bannedAt: string };

export type EndHandler = (end: SessionEnd) => void;

export interface SessionDeps {
  /** Whether an id names the current sign-in (the store's `isSession`). */
  isSession: (id: string) => boolean;
  /** Text lookup by key (the localisation's `T`). */
  T: (key: string) => string;
}

export interface SessionGate {
  onEnd(handler: EndHandler | null | undefined): void;
  isServerRejection(failure: unknown): boolean;
  hataMetni(failure: unknown, fallback?: string | null): string;
  isBanned(failure: unknown): boolean;
  isRefreshRejected(failure: unknown): boolean;
  banned(reason?: unknown, bannedAt?: unknown): void;
  revoked(failure?: unknown): void;
  reject(failure: unknown): boolean;
  isEnded(): boolean;
  /** The recorded end, or null. */
  end(): SessionEnd | null;
  clear(): void;
}

const REFRESH_REFUSALS = new Set(['REFRESH_INVALID', 'REFRESH_EXPIRED', 'SESSION_REVOKED', 'USER_NOT_FOUND']);
const NO_CONNECTION_KEY = 'could_not_connect_please_check';
const NO_CONNECTION_TEXT = 'Could not connect — please check your internet connection.';

type Failure = {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  details?: unknown;
  serverRejected?: unknown;
  sessionId?: unknown;
};

function fields(failure: unknown): Failure {
  return typeof failure === 'object' && failure !== null ? (failure as Failure) : {};
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createSession(deps: SessionDeps): SessionGate {
  let state: SessionEnd | null = null;
  let handler: EndHandler | null = null;

  /** Failures stamped with an earlier sign-in never end the present one. */
  function belongsToCurrent(failure: unknown): boolean {
    const id = fields(failure).sessionId;
    if (id === undefined || id === null || id === '') return true;
    try {
      return typeof id === 'string' && deps.isSession(id);
    } catch {
      return false;
    }
  }

  function notify(): void {
    const end = state;
    if (!handler || !end) return;
    try {
      handler(end);
    } catch (error) {
      // A faulty screen handler must not turn the caller's failure into another one.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  const gate: SessionGate = {
    onEnd(next) {
      handler = typeof next === 'function' ? next : null;
      if (state) notify();
    },
    isServerRejection: (failure) => fields(failure).serverRejected === true,
    hataMetni(failure, fallback) {
      const f = fields(failure);
      if (f.serverRejected === true && typeof f.message === 'string' && f.message.trim()) return f.message;
      if (typeof fallback === 'string' && fallback) return fallback;
      let text = '';
      try {
        text = deps.T(NO_CONNECTION_KEY);
      } catch {
        text = '';
      }
      // A lookup without a dictionary answers the key itself: show the English sentence.
      return text && text !== NO_CONNECTION_KEY ? text : NO_CONNECTION_TEXT;
    },
    isBanned(failure) {
      const f = fields(failure);
      return f.status === 403 && f.code === 'USER_BANNED';
    },
    isRefreshRejected(failure) {
      const f = fields(failure);
      if (f.serverRejected !== true || !belongsToCurrent(failure)) return false;
      if (f.status === 401) return typeof f.code === 'string' && REFRESH_REFUSALS.has(f.code);
      return f.status === 409 && f.code === 'REFRESH_REUSE_DETECTED';
    },
    banned(reason, bannedAt) {
      state = { kind: 'banned', reason: asText(reason), bannedAt: asText(bannedAt) };
      notify();
    },
    revoked(failure) {
      if (!belongsToCurrent(failure) || state?.kind === 'banned') return;
      state = { kind: 'revoked' };
      notify();
    },
    reject(failure) {
      if (!belongsToCurrent(failure) || !gate.isBanned(failure)) return false;
      const details = fields(failure).details;
      const d = typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {};
      gate.banned(d.reason, d.banned_at);
      return true;
    },
    isEnded: () => state !== null,
    end: () => state,
    clear() {
      state = null;
    },
  };
  return gate;
}
