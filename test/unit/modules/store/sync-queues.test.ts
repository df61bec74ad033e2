/*
 * Drives the store's three upload queues (resume positions, watch history and favourites) against
 * a fake backend whose calls stay open until a test answers them. The usual path is a store write,
 * then settle() so the queued job reaches the backend, a look at the recorded arguments, and a
 * hand-made answer. The job then decides whether the local record loses its pending mark, stays
 * queued or is rolled back. Order matters: a call can be read through of() only after settling,
 * and a flush promise can be awaited only once its call has an answer, or the test hangs. Profile
 * acc_7 reaches the backend as id 7.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiError } from '../../../../app/web/modules/api/errors';
import { fakeBackend, rig, settle, signedIn } from './fakes';

/**
 * The numeric fields are unknown because a host may answer with texts or unusable values, and
 * several tests feed exactly those.
 */
type Row = { channel_key: string; position_ms: unknown; duration_ms: unknown; updated_at_ms: unknown };
/**
 * Confirms a push by returning the same rows. They are copied, so the answer shares no objects
 * with the recorded arguments.
 */
const echo = (items: Row[]) => ({ positions: items.map((i) => ({ ...i })) });

describe('position pushes', () => {
  it('run one flight per profile and coalesce writes made during it into one more pass', async () => {
    const { store, of } = signedIn();
    store.setPosition('a', 10, 100);
    await settle();
    expect(of('positionsPush')).toHaveLength(1);
    const [token, pid, items] = of('positionsPush')[0]!.args as [string, string, Row[]];
    expect([token, pid]).toEqual(['tok', '7']);
    // Seconds become milliseconds on the way out: 10 and 100 are sent as 10000 and 100000. The
    // time sent is the record's own at, so it has to be read here, before the next write replaces
    // it.
    expect(items).toEqual([{ channel_key: 'a', position_ms: 10000, duration_ms: 100000, updated_at_ms: store.getPosition('a')!.at }]);

    // This write lands while the first push is unanswered. It gives the key a later at, so the
    // answer to the older record cannot confirm it.
    store.setPosition('a', 11, 100);
    store.setPosition('b', 5, 50);
    // The flush joins the running job instead of opening a second call. Its promise therefore
    // covers the extra pass too.
    const flush = store.flushPositions('acc_7');
    await settle();
    expect(of('positionsPush')).toHaveLength(1);

    // The echoed rows still describe position 10, although the store already holds 11.
    of('positionsPush')[0]!.answer.resolve(echo(items));
    await settle();
    // The rewritten key stayed pending, so the job's second pass carries both newer records together.
    expect(store.getPosition('a')!.pending).toBe(true);
    expect(of('positionsPush')).toHaveLength(2);
    const second = of('positionsPush')[1]!.args[2] as Row[];
    expect(second.map((r) => [r.channel_key, r.position_ms])).toEqual([
      ['a', 11000],
      ['b', 5000],
    ]);
    of('positionsPush')[1]!.answer.resolve(echo(second));
    await expect(flush).resolves.toBe(true);
    expect(store.getPosition('a')).toMatchObject({ t: 11, pending: false });
    expect(store.getPosition('b')).toMatchObject({ t: 5, pending: false });
  });

  it('sends 1 200 pending keys in batches of 500, 500 and 200, one after the other', async () => {
    const { store, storage, of, clock } = signedIn();
    const positions: Record<string, unknown> = {};
    for (let i = 0; i < 1200; i++) positions['k' + i] = { t: 1, d: 2, at: clock.now, pending: true };
    // The records go straight into storage because setPosition starts a push by itself, which
    // would send the first keys before all 1200 exist.
    storage.map.set('kanvio.positions.acc_7', JSON.stringify(positions));
    const flush = store.flushPositions('acc_7');
    const sizes: number[] = [];
    for (let n = 0; n < 3; n++) {
      await settle();
      // Exactly one more call may exist after each answer. A job that sent its batches in parallel
      // would show three calls at n = 0.
      expect(of('positionsPush')).toHaveLength(n + 1);
      const call = of('positionsPush')[n]!;
      sizes.push((call.args[2] as Row[]).length);
      call.answer.resolve(echo(call.args[2] as Row[]));
    }
    await expect(flush).resolves.toBe(true);
    expect(sizes).toEqual([500, 500, 200]);
  });

  // Each patch spoils one field of an otherwise correct echo, and null stands for an empty answer
  // list. The blank text matters because Number(' ') is 0 in JavaScript, so a plain conversion
  // would accept it as a valid duration.
  it.each([
    ['updated_at_ms 0', { updated_at_ms: 0 }],
    ['a fractional position_ms', { position_ms: 10.5 }],
    ['a blank text', { duration_ms: ' ' }],
    ['a negative value', { position_ms: -1 }],
    ['a missing row', null],
  ])('an answer with %s leaves the key pending and the flush false', async (_name, patch) => {
    const { store, of } = signedIn();
    store.setPosition('a', 10, 100);
    await settle();
    const items = of('positionsPush')[0]!.args[2] as Row[];
    // The patch is spread last so that it wins over the echoed field, for example 10.5 in place of
    // 10000.
    of('positionsPush')[0]!.answer.resolve({ positions: patch ? [{ ...items[0]!, ...patch }] : [] });
    // The flush is requested in the same tick as the answer, while the job is still running, so it
    // reports that job's result. A fresh push would hang here, as nothing answers a second call.
    await expect(store.flushPositions('acc_7')).resolves.toBe(false);
    expect(store.getPosition('a')!.pending).toBe(true);
  });

  it('accepts numbers given as texts and takes a newer record from the host', async () => {
    const { store, of } = signedIn();
    store.setPosition('a', 10, 100);
    const flush = store.flushPositions('acc_7');
    await settle();
    // The host's row replaces the local one completely: '42000' becomes t 42, '100000' becomes d
    // 100, and the host's time becomes at.
    of('positionsPush')[0]!.answer.resolve({
      positions: [{ channel_key: 'a', position_ms: '42000', duration_ms: '100000', updated_at_ms: '1800000000000' }],
    });
    await expect(flush).resolves.toBe(true);
    expect(store.getPosition('a')).toEqual({ t: 42, d: 100, at: 1_800_000_000_000, pending: false });
  });

  it('a terminal row from the host that differs from the local record increases the revision', async () => {
    const { store, of } = signedIn();
    // Completing stores 0.001 for both position and duration. The host answers 0 and 0, which is a
    // terminal form as well but with other values, so the change has to show in the revision.
    store.completePosition('a');
    const before = store.positionRevision('a');
    const flush = store.flushPositions('acc_7');
    await settle();
    of('positionsPush')[0]!.answer.resolve({
      positions: [{ channel_key: 'a', position_ms: 0, duration_ms: 0, updated_at_ms: 1_800_000_000_000 }],
    });
    await expect(flush).resolves.toBe(true);
    expect(store.positionRevision('a')).not.toBe(before);
    // The part before the first colon is a counter, so a revision starting with 1: must now start
    // with 2:.
    expect(store.positionRevision('a').split(':')[0]).toBe(String(Number(before.split(':')[0]) + 1));
  });

  it('drops an answer that arrives after sign-out or another sign-in, writing nothing', async () => {
    // A new store for each case keeps one change of sign-in from affecting the next.
    for (const change of ['logout', 'other sign-in', 'other profile'] as const) {
      const { store, of } = signedIn();
      store.setPosition('a', 10, 100);
      const flush = store.flushPositions('acc_7');
      await settle();
      // The change happens after the push left and before its answer, so the job must compare the
      // sign-in and profile again when the answer arrives.
      if (change === 'logout') store.logout();
      else if (change === 'other sign-in') store.setAccount({ access_token: 't2', refresh_token: 'r2' });
      else store.setActive('acc_8');
      // The profile is made active again so that getPosition below looks at acc_7 after the
      // logout.
      if (change === 'logout') store.setActive('acc_7');
      const items = of('positionsPush')[0]!.args[2] as Row[];
      of('positionsPush')[0]!.answer.resolve(echo(items));
      await expect(flush).resolves.toBe(false);
      // No record counts as unconfirmed here. With acc_8 active the lookup reads another profile,
      // which holds nothing for this key.
      expect(store.getPosition('a')?.pending ?? true).toBe(true);
    }
  });

  it('waits in the queue until the backend is attached', async () => {
    // rig() gives a store without a backend, so the write and the flush both happen before there
    // is anything to call.
    const r = rig();
    r.store.setAccount({ access_token: 'tok', refresh_token: 'r' });
    r.store.setActive('acc_7');
    r.store.setPosition('a', 1, 2);
    const flush = r.store.flushPositions('acc_7');
    // Settling before the backend is attached gives the job its chance to run. It must keep
    // waiting rather than answer false.
    await settle();
    const fake = fakeBackend();
    r.store.attachBackend(fake.backend);
    await settle();
    // The write and the explicit flush end up in a single call.
    expect(fake.of('positionsPush')).toHaveLength(1);
    fake.calls[0]!.answer.resolve(echo(fake.calls[0]!.args[2] as Row[]));
    await expect(flush).resolves.toBe(true);
  });
});

describe('push failure report', () => {
  it('warns once per page life for a refusal, stays silent for network failures and a ban', async () => {
    const { store, of } = signedIn();
    const onSync = vi.fn();
    // The answer of reject decides about reporting: true silences the failure, false leaves the
    // report to the store.
    const session = { reject: vi.fn(() => false), clear: vi.fn() };
    store.attachSession(session);
    store.onSyncError = onSync;

    store.setPosition('a', 1, 2);
    await settle();
    of('positionsPush')[0]!.answer.reject(apiError('Failed to fetch', { serverRejected: false }));
    await settle();
    expect(onSync).not.toHaveBeenCalled();

    // The true answer applies to one call only, so the refusals further down meet the default
    // false again.
    session.reject.mockReturnValueOnce(true);
    store.setPosition('a', 2, 2);
    await settle();
    of('positionsPush')[1]!.answer.reject(apiError('banned', { serverRejected: true, code: 'USER_BANNED' }));
    await settle();
    expect(onSync).not.toHaveBeenCalled();

    // The third and fourth pushes are both refused with status 422. Only the first refusal, the
    // one with a text, may reach the hook.
    for (let n = 2; n < 4; n++) {
      store.setPosition('a', n + 1, 9);
      await settle();
      of('positionsPush')[n]!.answer.reject(apiError(n === 2 ? 'Limit reached' : '', { serverRejected: true, status: 422 }));
      await settle();
    }
    expect(onSync.mock.calls).toEqual([['Limit reached']]);
    // The session is asked about all four failures, including the network one and the refusal that
    // is no longer reported.
    expect(session.reject).toHaveBeenCalledTimes(4);
    // A refused position is not thrown away. It stays pending and can go out with a later push.
    expect(store.getPosition('a')!.pending).toBe(true);
  });
});

describe('history pushes', () => {
  it('send rows strictly in order, and a clear only after the upload in flight finished', async () => {
    const { store, of, clock } = signedIn();
    store.addHistory({ key: 'a', name: 'A' });
    await settle();
    expect(of('historyPush')).toHaveLength(1);
    // History sends one row per call, not a list. A missing logo goes out as an empty text, and
    // started_at is the time of the write.
    expect(of('historyPush')[0]!.args).toEqual([
      'tok',
      '7',
      { channel_key: 'a', channel_name: 'A', channel_logo: '', started_at: clock.now, duration_seconds: 0 },
    ]);
    // Moving the clock separates the time of the clear from the start of the row, so the arguments
    // below show which of the two is sent.
    clock.now += 10;
    const cleared = store.clearHistory();
    await settle();
    // The clear has to wait: if it overtook the upload, the host could store the row after
    // clearing and the entry would come back.
    expect(of('historyClear')).toHaveLength(0);
    of('historyPush')[0]!.answer.resolve({});
    await settle();
    expect(of('historyClear')).toHaveLength(1);
    expect(of('historyClear')[0]!.args).toEqual(['tok', '7', clock.now]);
    of('historyClear')[0]!.answer.resolve({});
    await expect(cleared).resolves.toBe(true);
    expect(store.getHistory()).toEqual([]);
  });

  it('a row written again while its upload is in flight stays pending and goes out next', async () => {
    const { store, of, clock } = signedIn();
    store.addHistory({ key: 'a' });
    await settle();
    // The second write gets a start 5 ms later, so the answer to the first upload no longer
    // matches the stored row and must not clear its pending mark.
    clock.now += 5;
    store.addHistory({ key: 'a' });
    of('historyPush')[0]!.answer.resolve({});
    await settle();
    expect(store.getHistory()[0]!.pending).toBe(true);
    expect(of('historyPush')).toHaveLength(2);
    expect((of('historyPush')[1]!.args[2] as { started_at: number }).started_at).toBe(clock.now);
    of('historyPush')[1]!.answer.resolve({});
    await settle();
    expect(store.getHistory()[0]!.pending).toBe(false);
  });

  it('a clear made offline resolves false; the next flush sends it with its time, then the newer rows', async () => {
    const { store, of, clock } = signedIn();
    const clearTime = clock.now;
    const offline = store.clearHistory();
    await settle();
    of('historyClear')[0]!.answer.reject(apiError('offline'));
    await expect(offline).resolves.toBe(false);
    clock.now += 1000;
    // Adding a row starts a flush by itself, and that flush first finds the clear still waiting.
    store.addHistory({ key: 'later' });
    await settle();
    expect(of('historyClear')).toHaveLength(2);
    // The clear keeps the time at which it was made. Sent with the current time it would also
    // cover the row added 1000 ms later.
    expect(of('historyClear')[1]!.args[2]).toBe(clearTime);
    // Rows are held back until the clear has been answered.
    expect(of('historyPush')).toHaveLength(0);
    of('historyClear')[1]!.answer.resolve({});
    await settle();
    expect(of('historyPush').map((c) => (c.args[2] as { channel_key: string }).channel_key)).toEqual(['later']);
  });

  it('a second clear while the first is in flight keeps the new marker and stops that job', async () => {
    const { store, storage, of, clock } = signedIn();
    const first = store.clearHistory();
    await settle();
    clock.now += 50;
    const second = store.clearHistory();
    of('historyClear')[0]!.answer.resolve({});
    // When the first answer arrives, the stored marker already belongs to the second clear, so
    // this job must neither remove it nor report success.
    await expect(first).resolves.toBe(false);
    // A marker starts with its time and a colon. The one left in storage carries the later time,
    // 50 ms after the first.
    expect(storage.json('kanvio.historyClear.acc_7')).toMatch(new RegExp(`^${clock.now}:`));
    await settle();
    expect(of('historyClear')[1]!.args[2]).toBe(clock.now);
    of('historyClear')[1]!.answer.resolve({});
    await expect(second).resolves.toBe(true);
    // The marker disappears only once the host has confirmed the clear it stands for.
    expect(storage.map.has('kanvio.historyClear.acc_7')).toBe(false);
  });

  it('a local profile never calls the host', async () => {
    const { store, calls } = signedIn();
    store.setActive('p1');
    store.addHistory({ key: 'a' });
    store.setPosition('a', 1, 2);
    store.toggleFavorite('a', null);
    // The two flushes answer differently for a local profile, history with true and positions with
    // false, though neither sends anything.
    await expect(store.flushHistory('p1')).resolves.toBe(true);
    await expect(store.flushPositions('p1')).resolves.toBe(false);
    await expect(store.clearHistory()).resolves.toBe(true);
    // The full call list is checked, so a favourite sync would be caught here too.
    expect(calls).toHaveLength(0);
  });

  // Regression: a clear of an account profile while signed out used to answer true and be lost.
  it('a clear on an account profile while signed out keeps its marker, answers false and goes out at the next flush', async () => {
    const { store, storage, of } = signedIn();
    store.logout();
    // Signing out is followed by choosing the account profile again, which gives an account
    // profile without a token.
    store.setActive('acc_7');
    store.addHistory({ key: 'a' });
    await expect(store.clearHistory()).resolves.toBe(false);
    expect(storage.map.has('kanvio.historyClear.acc_7')).toBe(true);
    // A flush without a sign-in also answers false and leaves the marker for the next one.
    await expect(store.flushHistory('acc_7')).resolves.toBe(false);
    store.setAccount({ access_token: 'tok2', refresh_token: 'r' });
    const flush = store.flushHistory('acc_7');
    await settle();
    expect(of('historyClear')).toHaveLength(1);
    // The token is read when the clear is sent, not when it was made, so the new sign-in is used.
    expect(of('historyClear')[0]!.args[0]).toBe('tok2');
    of('historyClear')[0]!.answer.resolve({});
    await expect(flush).resolves.toBe(true);
    expect(storage.map.has('kanvio.historyClear.acc_7')).toBe(false);
  });
});

describe('favourite pushes', () => {
  function withHooks() {
    const s = signedIn();
    const session = { reject: vi.fn(() => false), clear: vi.fn() };
    s.store.attachSession(session);
    // Texts come back as their own key in angle brackets, so a message can be checked by the keys
    // it is built from.
    s.store.attachTexts((k) => `<${k}>`);
    const onFav = vi.fn();
    s.store.onFavoriteError = onFav;
    return { ...s, session, onFav };
  }

  it('sends an add with its display data and a removal without, in order', async () => {
    const { store, of } = withHooks();
    // Both toggles happen before the queue runs. They must not cancel each other out: the add goes
    // out first, the removal after its answer.
    store.toggleFavorite('k', { name: 'N', logo: 'L', group: 'G' });
    store.toggleFavorite('k', null);
    await settle();
    expect(of('favoriteSync')).toHaveLength(1);
    expect(of('favoriteSync')[0]!.args).toEqual(['tok', '7', 'k', { channel_name: 'N', channel_logo: 'L', group_title: 'G' }]);
    of('favoriteSync')[0]!.answer.resolve({});
    await settle();
    expect(of('favoriteSync')[1]!.args).toEqual(['tok', '7', 'k', null]);
  });

  // Regression: a refused add used to stay lit locally and vanish silently at the next sync.
  it('a refused add removes the key and its meta before the hook and the callback run', async () => {
    const { store, of, onFav } = withHooks();
    const seen: boolean[] = [];
    // Records what the hook can see at the moment it runs: false means that both the list entry
    // and its meta are gone.
    onFav.mockImplementation(() => seen.push(store.isFavorite('k') || 'k' in store.getFavoriteMeta()));
    const onFailure = vi.fn((_error: unknown) => seen.push(store.isFavorite('k')));
    // This earlier favourite proves that the rollback touches only the refused key. It also makes
    // k the second call.
    store.toggleFavorite('j', { name: 'J' });
    store.toggleFavorite('k', { name: 'K' }, onFailure);
    await settle();
    of('favoriteSync')[0]!.answer.resolve({});
    await settle();
    of('favoriteSync')[1]!.answer.reject(apiError('Favourite limit reached', { serverRejected: true, status: 409 }));
    await settle();
    // One entry comes from the hook and one from the callback. Had either run before the rollback,
    // its entry would be true.
    expect(seen).toEqual([false, false]);
    expect(onFav).toHaveBeenCalledWith('<the_favourite_could_not_be><may_not_sync>');
    expect(onFailure.mock.calls[0]![0]).toMatchObject({ serverRejected: true });
    expect(store.getFavorites()).toEqual(['j']);
  });

  it('a network failure keeps the add and still reports; a removal failure says so', async () => {
    const { store, of, onFav } = withHooks();
    // The callback throws on purpose. The error must not stop the queue, since the removal below
    // still has to go out.
    const onFailure = vi.fn(() => {
      throw new Error('callback fault');
    });
    store.toggleFavorite('k', { name: 'K' }, onFailure);
    await settle();
    // Without serverRejected the host has not refused anything, so the add is kept although the
    // failure is reported.
    of('favoriteSync')[0]!.answer.reject(apiError('Failed to fetch'));
    await settle();
    expect(store.isFavorite('k')).toBe(true);
    expect(onFailure).toHaveBeenCalledTimes(1);
    store.toggleFavorite('k', null);
    await settle();
    of('favoriteSync')[1]!.answer.reject(apiError('Failed to fetch'));
    await settle();
    // The message is joined from text keys, and a removal puts its suffix between the two parts
    // that an add uses.
    expect(onFav.mock.calls.map((c) => c[0])).toEqual([
      '<the_favourite_could_not_be><may_not_sync>',
      '<the_favourite_could_not_be><removal_suffix><may_not_sync>',
    ]);
  });

  it('a ban or a changed sign-in silences the failure and keeps the add', async () => {
    const { store, of, onFav, session } = withHooks();
    const onFailure = vi.fn();
    // Only the first failure is taken over by the session. The second is silenced for another
    // reason, the changed token.
    session.reject.mockReturnValueOnce(true);
    store.toggleFavorite('k', { name: 'K' }, onFailure);
    await settle();
    of('favoriteSync')[0]!.answer.reject(apiError('banned', { serverRejected: true }));
    await settle();
    store.toggleFavorite('m', { name: 'M' }, onFailure);
    await settle();
    store.setAccount({ access_token: 'new', refresh_token: 'r' });
    // A refusal would normally roll the add back, but this one answers a call made under the
    // previous sign-in and must leave m alone.
    of('favoriteSync')[1]!.answer.reject(apiError('late', { serverRejected: true }));
    await settle();
    expect(onFav).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(store.getFavorites()).toEqual(['m', 'k']);
  });
});
