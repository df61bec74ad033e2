/*
 * Feeds failures built with apiError into a session from createSession and checks whether the
 * sign-in ends. Results are read from the return values, from the ends collected by an onEnd
 * handler, and from end or isEnded. The injected isSession tells the current sign-in from an
 * earlier one, and T looks up texts. The last block passes failures through hataMetni to see which
 * sentence comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiError } from '../../../app/web/modules/api/errors';
import { createSession, type SessionEnd } from '../../../app/web/modules/session/gate';

/**
 * T wraps the key in «», so an expected text shows whether it came from the dictionary. The
 * handler is registered before any failure is reported, so ends keeps the order of recording.
 */
function gate(current = 's2') {
  const ends: SessionEnd[] = [];
  const session = createSession({ isSession: (id) => id === current, T: (key) => `«${key}»` });
  session.onEnd((end) => ends.push(end));
  return { session, ends };
}

/**
 * Leaves sessionId out unless a test gives one; a failure without an id counts against the current
 * sign-in.
 */
const refusal = (status: number, code: string, fields: { sessionId?: string | null; details?: Record<string, unknown> } = {}) =>
  apiError('M', { status, code, serverRejected: true, ...fields });

describe('Session', () => {
  it('a ban with details opens the banned end, and a later revoked end does not replace it', () => {
    const { session, ends } = gate();
    expect(session.reject(refusal(403, 'USER_BANNED', { sessionId: 's2', details: { reason: 'R', banned_at: '2026-12-01' } }))).toBe(true);
    // REFRESH_EXPIRED with a matching id would end the session by itself, so one entry in the list
    // shows that the recorded ban holds.
    session.revoked(refusal(401, 'REFRESH_EXPIRED', { sessionId: 's2' }));
    expect(ends).toEqual([{ kind: 'banned', reason: 'R', bannedAt: '2026-12-01' }]);
    expect(session.end()).toEqual({ kind: 'banned', reason: 'R', bannedAt: '2026-12-01' });
  });

  it('a later ban replaces a revoked end; every recorded end calls the handler again', () => {
    const { session, ends } = gate();
    session.revoked(refusal(409, 'REFRESH_REUSE_DETECTED'));
    session.revoked(refusal(409, 'REFRESH_REUSE_DETECTED'));
    // The null reason becomes an empty string, and the time in milliseconds is kept as its decimal
    // digits, not formatted as a date.
    session.banned(null, 1767225600000);
    expect(ends).toEqual([{ kind: 'revoked' }, { kind: 'revoked' }, { kind: 'banned', reason: '', bannedAt: '1767225600000' }]);
  });

  it('failures of an earlier sign-in end nothing', () => {
    const { session, ends } = gate('s2');
    const old = refusal(401, 'REFRESH_EXPIRED', { sessionId: 's1' });
    expect(session.isRefreshRejected(old)).toBe(false);
    session.revoked(old);
    expect(session.reject(refusal(403, 'USER_BANNED', { sessionId: 's1' }))).toBe(false);
    expect(ends).toEqual([]);
    expect(session.isEnded()).toBe(false);
  });

  // The two booleans are the expected isBanned and isRefreshRejected. USER_BANNED with 403 counts
  // even without serverRejected, while REFRESH_INVALID needs that flag, and REFRESH_REUSE_DETECTED
  // counts with 409 but not with 401.
  it.each([
    ['network failure', apiError('fetch failed'), false, false],
    ['time-out', apiError('API request timed out', { code: 'REQUEST_TIMEOUT' }), false, false],
    ['5xx', refusal(503, ''), false, false],
    ['wrong PIN', refusal(403, 'PIN_WRONG'), false, false],
    ['PIN locked', refusal(403, 'PIN_LOCKED'), false, false],
    ['plain 401', refusal(401, 'TOKEN_REVOKED'), false, false],
    ['session changed', apiError('Session changed', { code: 'SESSION_CHANGED', sessionId: 's2' }), false, false],
    ['banned', refusal(403, 'USER_BANNED'), true, false],
    ['banned without serverRejected flag still a 403 ban', apiError('x', { status: 403, code: 'USER_BANNED' }), true, false],
    ['refresh invalid', refusal(401, 'REFRESH_INVALID'), false, true],
    ['refresh expired', refusal(401, 'REFRESH_EXPIRED'), false, true],
    ['session revoked', refusal(401, 'SESSION_REVOKED', { sessionId: 's2' }), false, true],
    ['user not found', refusal(401, 'USER_NOT_FOUND'), false, true],
    ['reuse detected', refusal(409, 'REFRESH_REUSE_DETECTED'), false, true],
    ['reuse code with another status', refusal(401, 'REFRESH_REUSE_DETECTED'), false, false],
    ['refresh code not from the host', apiError('x', { status: 401, code: 'REFRESH_INVALID' }), false, false],
    ['not an error at all', 'boom', false, false],
  ])('%s: banned %s, refresh refused %s', (_name, failure, banned, refreshRefused) => {
    const { session, ends } = gate();
    expect(session.isBanned(failure)).toBe(banned);
    expect(session.isRefreshRejected(failure)).toBe(refreshRefused);
    // For a refused refresh reject returns false and records nothing; that end is left to revoked.
    expect(session.reject(failure)).toBe(banned);
    expect(ends.length).toBe(banned ? 1 : 0);
  });

  it('a handler registered after an end is called at once; clear forgets the end', () => {
    const session = createSession({ isSession: () => true, T: (k) => k });
    session.revoked();
    const late = vi.fn();
    session.onEnd(late);
    expect(late).toHaveBeenCalledWith({ kind: 'revoked' });
    session.clear();
    expect(session.isEnded()).toBe(false);
    // Registering again after clear has no end to replay, so the count stays at the one call made
    // before it.
    session.onEnd(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a throwing handler does not break the caller that reported the refusal', async () => {
    const session = createSession({ isSession: () => true, T: (k) => k });
    const thrown = new Promise<unknown>((resolve) => {
      // The handler's error surfaces in a microtask, outside the caller's stack, where a try
      // around reject could not see it. The replacement runs the queued callback, hands its error
      // to the promise and puts the original function back. It has to be in place before reject
      // runs, and a callback that does not throw would leave the await below pending.
      const original = globalThis.queueMicrotask;
      globalThis.queueMicrotask = (cb) =>
        original(() => {
          try {
            cb();
          } catch (error) {
            resolve(error);
          } finally {
            globalThis.queueMicrotask = original;
          }
        });
    });
    session.onEnd(() => {
      throw new Error('screen broke');
    });
    expect(session.reject(refusal(403, 'USER_BANNED'))).toBe(true);
    expect(session.isEnded()).toBe(true);
    expect(await thrown).toEqual(new Error('screen broke'));
  });
});

describe('hataMetni', () => {
  const { session } = gate();

  it.each([
    ['a refusal shows the host message', apiError('Code is not valid', { serverRejected: true, status: 400 }), 'X', 'Code is not valid'],
    ['a network failure shows the fallback', apiError('Failed to fetch'), 'X', 'X'],
    ['a refusal without message shows the fallback', apiError('', { serverRejected: true, status: 400 }), 'X', 'X'],
    ['a network failure without fallback uses the text key', apiError('TypeError: NetworkError'), undefined, '«could_not_connect_please_check»'],
    ['a thrown non-error uses the text key', new TypeError('x is undefined'), null, '«could_not_connect_please_check»'],
  ])('%s', (_name, failure, fallback, expected) => {
    expect(session.hataMetni(failure, fallback)).toBe(expected);
  });

  it('without a dictionary the English sentence is shown, never the key', () => {
    // T gives back the key itself, as a lookup without an entry does, and hataMetni must take that
    // as no translation.
    const bare = createSession({ isSession: () => true, T: (k) => k });
    expect(bare.hataMetni(apiError('fetch failed'))).toBe('Could not connect — please check your internet connection.');
  });
});
