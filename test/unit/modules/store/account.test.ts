/*
 * Follows an account record through its two homes, the storage and a cookie, and checks that they
 * stay in step. setAccount starts a sign-in, updateAccount rotates the tokens of a given one, and
 * logout removes both copies. The session id ties these together: it decides whether a late
 * rotation may still write. Account writes also trigger a flush to disk, whose failure must not
 * reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../../app/web/modules/store';
import { FakeStorage, rig } from './fakes';

describe('account and its cookie copy', () => {
  it('writes storage and a Strict, path-wide, ten-year cookie holding the same URI-encoded record', () => {
    const { store, storage, doc, clock } = rig();
    store.setAccount({ access_token: 'a.b.c', refresh_token: 'r1' }, 'sid-1');
    const stored = storage.json('kanvio.account');
    expect(stored).toEqual({ access_token: 'a.b.c', refresh_token: 'r1', session_id: 'sid-1' });
    const line = doc.written.at(-1)!;
    expect(line.startsWith('kanvio.account=' + encodeURIComponent(JSON.stringify(stored)) + ';')).toBe(true);
    expect(line).toContain('; path=/');
    expect(line).toContain('SameSite=Strict');
    expect(line).not.toContain('Secure');
    const expires = /expires=([^;]+)/.exec(line)![1]!;
    // 3650 days are 315,360,000,000 ms. Precision -4 allows a difference under 5,000 ms, needed
    // because a cookie date holds whole seconds while the clock counts milliseconds.
    expect(new Date(expires).getTime()).toBeCloseTo(clock.now + 3650 * 86_400_000, -4);
  });

  it('marks the cookie Secure on an https page', () => {
    const { store, doc } = rig();
    // Set before the write, since the protocol at that moment decides about Secure.
    doc.location.protocol = 'https:';
    store.setAccount({ access_token: 'a', refresh_token: 'r' }, 's');
    expect(doc.written.at(-1)).toMatch(/; Secure$/);
  });

  it('comes back from the cookie after the storage was wiped, and is rewritten to storage', () => {
    const { store, storage } = rig();
    store.setAccount({ access_token: 'a', refresh_token: 'r' }, 'sid-x');
    // Empties the storage but not the document's cookie jar, so the record can come from nowhere
    // else.
    storage.map.clear();
    expect(store.getAccount()).toEqual({ access_token: 'a', refresh_token: 'r', session_id: 'sid-x' });
    expect(storage.json('kanvio.account')).toMatchObject({ session_id: 'sid-x' });
  });

  it('a new sign-in gets a fresh session id and clears the gate; a rotation keeps the id; everything flushes to disk', () => {
    const flush = vi.fn();
    const { store, clock } = rig({ flushToDisk: flush });
    const session = { reject: vi.fn(() => false), clear: vi.fn() };
    store.attachSession(session);
    store.setAccount({ access_token: 'a', refresh_token: 'r' });
    const first = store.sessionId()!;
    expect(first).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // The part before the dash is the clock in base 36, which ties the id to the time of sign-in.
    expect(first.split('-')[0]).toBe(clock.now.toString(36));
    expect(session.clear).toHaveBeenCalledTimes(1);
    // The id passed in must be the current one. Tokens change, the id stays, and clear is not
    // called again because this is still the same sign-in.
    expect(store.updateAccount({ access_token: 'a2', refresh_token: 'r2' }, first)).toBe(true);
    expect(store.getAccount()).toMatchObject({ access_token: 'a2', session_id: first });
    expect(session.clear).toHaveBeenCalledTimes(1);
    // One millisecond is enough to change the time part of the id, so the comparison does not
    // depend on the second part.
    clock.now += 1;
    store.setAccount({ access_token: 'b', refresh_token: 'rb' });
    expect(store.sessionId()).not.toBe(first);
    // Two sign-ins and one rotation, one flush for each.
    expect(flush).toHaveBeenCalledTimes(3);
  });

  it('drops a rotation that finishes after sign-out or another sign-in', () => {
    const { store } = rig();
    store.setAccount({ access_token: 'a', refresh_token: 'r' }, 'old');
    store.setAccount({ access_token: 'b', refresh_token: 'r2' }, 'new');
    // The rotation began under "old", but "new" is signed in by now; writing it would put the
    // earlier sign-in's tokens over the current ones.
    expect(store.updateAccount({ access_token: 'late', refresh_token: 'late' }, 'old')).toBe(false);
    store.logout();
    expect(store.updateAccount({ access_token: 'late', refresh_token: 'late' }, 'new')).toBe(false);
    expect(store.getAccount()).toBeNull();
    // With nobody signed in, an empty id must not pass as a match for the absent one.
    expect(store.isSession('')).toBe(false);
  });

  it('a failing shell flush or a missing bridge does not stop the sign-in', () => {
    const { store } = rig({
      flushToDisk: () => {
        throw new Error('no bridge');
      },
    });
    expect(() => store.setAccount({ access_token: 'a', refresh_token: 'r' })).not.toThrow();
    expect(store.getAccount()?.access_token).toBe('a');
  });

  it('gives a record without session_id one id, the same on every later call', () => {
    const { store, storage, doc } = rig();
    // Written straight to storage to get a record without an id, which setAccount would have
    // added.
    storage.map.set('kanvio.account', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    const id = store.sessionId();
    expect(id).toBeTruthy();
    expect(store.sessionId()).toBe(id);
    expect(store.isSession(id)).toBe(true);
    // The id made up during the read is in the cookie as well, so both copies name the same
    // session.
    expect(decodeURIComponent(doc.jar.get('kanvio.account')!)).toContain(id!);
  });

  it('sign-out removes the account, its cookie and the active choice, and keeps profiles', () => {
    const { store, storage, doc } = rig();
    store.addProfile('A', '');
    store.setActive('p1');
    store.setAccount({ access_token: 'a', refresh_token: 'r' });
    store.logout();
    expect(store.getAccount()).toBeNull();
    expect(doc.jar.has('kanvio.account')).toBe(false);
    // A cookie is deleted by writing it again with a date in the past, so the last line written is
    // the expired one.
    expect(doc.written.at(-1)).toContain('expires=Thu, 01 Jan 1970');
    expect(storage.map.has('kanvio.active')).toBe(false);
    expect(store.getProfiles()).toHaveLength(1);
  });
});

describe('the shell flush through the page bridge', () => {
  it('asks kalici.yaz once per account write and ignores its refusal', async () => {
    // Rejects instead of throwing, a path that a plain try around the call would miss; an
    // unhandled rejection would make the test run fail.
    const yaz = vi.fn(() => Promise.reject(new Error('refused')));
    vi.stubGlobal('kalici', { yaz });
    try {
      const store = createStore({ storage: new FakeStorage(), document: null });
      store.setAccount({ access_token: 'a', refresh_token: 'r' });
      // Lets pending microtasks run, so the refusal has been delivered before the checks.
      await Promise.resolve();
      expect(yaz).toHaveBeenCalledTimes(1);
      expect(store.getAccount()?.access_token).toBe('a');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
