/*
 * Checks what a signed-in account can read and write on a running service host: profiles,
 * playlists, favourites, resume positions, watch history and the PIN lock. One host and one
 * account are made before the tests and shared by them, so rows written by one test are still
 * there for the next, and each block relies on its part of the account being untouched. Requests
 * go through call, then data unwraps a success or errorOf a refusal. Where the stored state
 * matters more than the answer, the test reads it through host.control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { call, data, errorOf, signIn, type SignedIn } from './helpers';

let host: ServiceHost;
let s: SignedIn;
/**
 * Id of 'Ev', the profile without a PIN that most blocks write to; the PIN test takes the second
 * profile, so its lock does not touch them.
 */
let pid: number;
beforeAll(async () => {
  // Port 0 takes any free port, hence requests are built from host.base. A limit of 3 lets the
  // favourites test fill the list with a, b and c.
  host = await startServiceHost({ port: 0, favoritesLimit: 3 });
  s = await signIn(host, {
    email: 'family@example.test',
    profiles: [
      { name: 'Ev', playlists: [{ type: 'm3u', name: 'Liste', m3u_url: 'http://127.0.0.1:9/a.m3u' }, { type: 'xtream', name: 'X', xtream_server: 'http://127.0.0.1:9', xtream_username: 'u', xtream_password: 'secret' }] },
      { name: 'Çocuk', pin: '4321' },
    ],
  });
  pid = s.profileIds[0];
});
afterAll(async () => { await host.close(); });

/**
 * Reads as the shared account. Because data throws on anything but a success, a refused read fails
 * here and not in a later comparison.
 */
const get = <T>(path: string) => call(host, 'GET', path, { token: s.access }).then((a) => data<T>(a));
/**
 * Has exactly the fields the host answers, so one value can serve both as the pushed item and as
 * the expected row.
 */
const row = (key: string, position_ms: number, updated_at_ms: number) => ({ channel_key: key, position_ms, duration_ms: 100_000, updated_at_ms });

describe('profiles and playlists', () => {
  it('lists profiles with has_pin and hands out provider passwords only with reveal=1', async () => {
    // toEqual compares the whole objects, so a PIN appearing next to has_pin would fail the test.
    // has_pin is a number, 0 or 1, not a boolean.
    expect(await get('/v1/profiles')).toEqual([{ id: pid, name: 'Ev', has_pin: 0 }, { id: s.profileIds[1], name: 'Çocuk', has_pin: 1 }]);
    const hidden = await get<Record<string, unknown>[]>(`/v1/profiles/${pid}/playlists`);
    // The key itself must be absent; an empty password would fail too. Index 1 is the xtream
    // playlist, as playlists come back in the order they were created.
    expect(hidden[1]).not.toHaveProperty('xtream_password');
    const shown = await get<Record<string, unknown>[]>(`/v1/profiles/${pid}/playlists?reveal=1`);
    expect(shown[1]).toMatchObject({ id: s.playlistIds[0][1], type: 'xtream', xtream_server: 'http://127.0.0.1:9', xtream_username: 'u', xtream_password: 'secret' });
  });

  it('serves the data an account was seeded with, as another device left it', async () => {
    // A separate account and device keep these seeded rows out of the shared account, whose lists
    // are compared exactly further down.
    const seeded = await signIn(host, {
      email: 'seeded@example.test',
      profiles: [{
        name: 'Ev',
        settings: { 'ui.selected_source': 'm|http://127.0.0.1:9/a.m3u' },
        favorites: [{ channel_key: 'k1', channel_name: 'One' }],
        positions: [row('k1', 1000, 5)],
        history: [{ channel_key: 'old', started_at: 1 }, { channel_key: 'new', started_at: 2 }],
      }],
    }, 'seed-device');
    const p = seeded.profileIds[0];
    const as = <T>(path: string) => call(host, 'GET', path, { token: seeded.access }).then((a) => data<T>(a));
    // The seed gives just a key and a name; the other text fields come back as empty strings and
    // sort_order as 0, not as missing fields.
    expect(await as(`/v1/profiles/${p}/favorites`)).toEqual([{ channel_key: 'k1', channel_name: 'One', channel_logo: '', group_title: '', source_key: '', sort_order: 0 }]);
    expect(await as(`/v1/profiles/${p}/positions`)).toEqual([row('k1', 1000, 5)]);
    // Seeded oldest first, answered newest first: started_at 2 comes before 1.
    expect((await as<{ channel_key: string }[]>(`/v1/profiles/${p}/history`)).map((h) => h.channel_key)).toEqual(['new', 'old']);
    // The seed names no time for a setting, so just the type of updated_at_ms can be checked.
    expect(await as(`/v1/profiles/${p}/settings`)).toEqual([{ setting_key: 'ui.selected_source', setting_value: 'm|http://127.0.0.1:9/a.m3u', updated_at_ms: expect.any(Number) }]);
  });

  it("refuses another account's profile", async () => {
    const other = await signIn(host, { email: 'other@example.test' }, 'other-device');
    // The token is valid, but for another account. The answer is 404 and not 403, so it does not
    // tell that the profile exists.
    expect(errorOf(await call(host, 'GET', `/v1/profiles/${pid}/favorites`, { token: other.access }))).toMatchObject({ status: 404, code: 'PROFILE_NOT_FOUND' });
  });

  it('the watch report writes only the fields sent', async () => {
    const plid = s.playlistIds[0][0];
    data(await call(host, 'PATCH', `/v1/profiles/${pid}/playlists/${plid}`, { token: s.access, body: { now_playing: 'Film', active_connections: 1, watch_device: 'desktop' } }));
    // null is a sent value and clears now_playing; the two fields left out of this body must keep
    // what the first PATCH stored.
    data(await call(host, 'PATCH', `/v1/profiles/${pid}/playlists/${plid}`, { token: s.access, body: { now_playing: null } }));
    const stored = (await host.control.account(s.accountId)).profiles[0].playlists[0];
    expect(stored).toMatchObject({ now_playing: null, active_connections: 1, watch_device: 'desktop' });
    // The log keeps one entry per report in order of arrival, and exactly two are expected, so a
    // watch report sent by an earlier test would break this.
    expect((await host.control.received('watch')).map((w) => w.now_playing)).toEqual(['Film', null]);
  });
});

describe('PIN check', () => {
  it('answers verified for the right PIN, PIN_WRONG with attempts left, then PIN_LOCKED', async () => {
    const kid = s.profileIds[1];
    const verify = (pin: string) => call(host, 'POST', `/v1/profiles/${kid}/pin/verify`, { token: s.access, body: { pin } });
    expect(data(await verify('4321'))).toEqual({ verified: true });
    // Five wrong tries in a row: four answer with 4, 3, 2 and 1 attempts left, and the fifth,
    // after the loop, locks. The correct PIN before the loop used up no attempt.
    for (let left = 4; left >= 1; left--) {
      const e = errorOf(await verify('0000'));
      expect(e).toMatchObject({ status: 403, code: 'PIN_WRONG', details: { attempts_left: left } });
    }
    expect(errorOf(await verify('0000'))).toMatchObject({ status: 403, code: 'PIN_LOCKED', details: { retry_after: 60 } });
    // Locked means locked: the right PIN does not pass until the time is over.
    expect(errorOf(await verify('4321'))).toMatchObject({ status: 403, code: 'PIN_LOCKED' });
  });
});

describe('favourites', () => {
  it('new favourites lead; a PUT of a known key updates it in place; the limit refuses an add', async () => {
    // Awaited one at a time because the order of arrival decides the result: each new key goes to
    // the front, which leaves c at 0, b at 1 and a at 2.
    for (const k of ['a', 'b', 'c']) data(await call(host, 'PUT', `/v1/profiles/${pid}/favorites/${k}`, { token: s.access, body: { channel_name: k.toUpperCase(), channel_logo: '', group_title: '' } }));
    // The list is already full at 3 of 3, yet this passes because the key is known. It changes
    // name, logo and group but not the place in the list.
    data(await call(host, 'PUT', `/v1/profiles/${pid}/favorites/a`, { token: s.access, body: { channel_name: 'A2', channel_logo: 'http://l/a.png', group_title: 'G' } }));
    const favs = await get<{ channel_key: string; channel_name: string; sort_order: number }[]>(`/v1/profiles/${pid}/favorites`);
    expect(favs.map((f) => [f.channel_key, f.channel_name, f.sort_order])).toEqual([['c', 'C', 0], ['b', 'B', 1], ['a', 'A2', 2]]);
    // A fourth key is what the limit refuses, and it does so with 422 instead of dropping an old
    // favourite.
    expect(errorOf(await call(host, 'PUT', `/v1/profiles/${pid}/favorites/d`, { token: s.access, body: { channel_name: 'D' } }))).toMatchObject({ status: 422, code: 'FAVORITES_LIMIT' });
  });
});

describe('resume positions', () => {
  it('merge newest-wins by updated_at_ms and answer the stored rows', async () => {
    // The answer holds the stored rows for the pushed keys, not the whole table: a push naming
    // just m1 gets just m1 back.
    const push = (items: unknown[]) => call(host, 'PUT', `/v1/profiles/${pid}/positions`, { token: s.access, body: { include_positions: true, items } })
      .then((a) => data<{ positions: unknown[] }>(a).positions);
    expect(await push([row('m1', 10_000, 1000), row('m2', 20_000, 1000)])).toEqual([row('m1', 10_000, 1000), row('m2', 20_000, 1000)]);
    // Another device wrote m1 later; this device's older write loses and learns the newer row.
    expect(await push([row('m1', 50_000, 2000)])).toEqual([row('m1', 50_000, 2000)]);
    // Each row is judged on its own: m1 at 1500 loses to the stored 2000, while m2 at 3000 beats
    // 1000 in the same request.
    expect(await push([row('m1', 5_000, 1500), row('m2', 30_000, 3000)])).toEqual([row('m1', 50_000, 2000), row('m2', 30_000, 3000)]);
    // A tie keeps the stored row, so every device converges on one value.
    expect(await push([row('m2', 1, 3000)])).toEqual([row('m2', 30_000, 3000)]);
    // Rows the merge cannot trust are skipped, not stored.
    expect(await push([{ channel_key: 'bad', position_ms: 1.5, duration_ms: 1, updated_at_ms: 5 }, row('zero', 1, 0), { channel_key: 'txt', position_ms: '7', duration_ms: '8', updated_at_ms: '9' }]))
      .toEqual([{ channel_key: 'txt', position_ms: 7, duration_ms: 8, updated_at_ms: 9 }]);
    // The three are m1, m2 and txt, whose numeric strings were turned into numbers. 'bad' with its
    // fraction and 'zero' with time 0 left no row.
    expect(await get<unknown[]>(`/v1/profiles/${pid}/positions`)).toHaveLength(3);
    // A single unusable row is skipped, but items that is no list at all fails the whole request.
    expect(errorOf(await call(host, 'PUT', `/v1/profiles/${pid}/positions`, { token: s.access, body: { items: 'x' } })).status).toBe(422);
  });
});

describe('history', () => {
  it('keeps one row per key newest first, and a clear writes history.cleared_at that later pushes respect', async () => {
    const push = (key: string, started_at: number) => call(host, 'POST', `/v1/profiles/${pid}/history`, {
      token: s.access, body: { entries: [{ channel_key: key, channel_name: key, channel_logo: '', started_at, duration_seconds: 0 }] },
    });
    data(await push('h1', 1000));
    data(await push('h2', 2000));
    // The same key again with a later start replaces the row from 1000 and moves it to the front,
    // so there are two rows and not three.
    data(await push('h1', 3000));
    expect((await get<{ channel_key: string; started_at: number }[]>(`/v1/profiles/${pid}/history`)).map((h) => [h.channel_key, h.started_at])).toEqual([['h1', 3000], ['h2', 2000]]);

    // The cut goes by started_at: h2 at 2000 lies before 2500 and is removed, h1 at 3000 stays.
    data(await call(host, 'DELETE', `/v1/profiles/${pid}/history?cleared_at=${encodeURIComponent('2500')}`, { token: s.access }));
    expect((await get<{ channel_key: string }[]>(`/v1/profiles/${pid}/history`)).map((h) => h.channel_key)).toEqual(['h1']);
    const settings = await get<{ setting_key: string; setting_value: string; updated_at_ms: number }[]>(`/v1/profiles/${pid}/settings`);
    // The mark is kept as an ordinary setting, so its value is the string '2500' and other devices
    // can read it with the settings.
    expect(settings).toContainEqual({ setting_key: 'history.cleared_at', setting_value: '2500', updated_at_ms: expect.any(Number) });

    // A late upload from before the clear must not bring the row back; an older clear never moves the mark back.
    data(await push('h2', 2000));
    // 100 is earlier than the stored 2500, so the mark stays. The late h2 push above was answered
    // as a success although its row was dropped; otherwise data would have thrown.
    data(await call(host, 'DELETE', `/v1/profiles/${pid}/history?cleared_at=100`, { token: s.access }));
    expect((await get<{ channel_key: string }[]>(`/v1/profiles/${pid}/history`)).map((h) => h.channel_key)).toEqual(['h1']);
    expect((await get<{ setting_key: string; setting_value: string }[]>(`/v1/profiles/${pid}/settings`)).find((r) => r.setting_key === 'history.cleared_at')?.setting_value).toBe('2500');
    expect(errorOf(await call(host, 'DELETE', `/v1/profiles/${pid}/history?cleared_at=abc`, { token: s.access })).status).toBe(422);
  });
});
