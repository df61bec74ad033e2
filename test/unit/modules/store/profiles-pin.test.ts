/*
 * Covers the profile list, the PINs that guard local profiles, and a few device-wide preferences.
 * Most tests go through a store from `rig`, whose low round count keeps hashing quick, and look at
 * the raw storage map where the stored form matters. The digest functions are also called directly
 * to test round counts the store does not use. A PIN passes from `addProfile` or `updateProfile`
 * into a one-way stored string, and `checkPin` later tests the entered digits against it.
 */
import { describe, expect, it } from 'vitest';
import { PIN_ITERATIONS, hashPin, verifyPin } from '../../../../app/web/modules/store/pin';
import { randomBytes } from '@noble/hashes/utils.js';
import { rig } from './fakes';

describe('profiles', () => {
  it('adds local profiles with normalised names and unique ids, in creation order', () => {
    const { store } = rig();
    const a = store.addProfile('  Çocuk odası  ', '');
    const b = store.addProfile('x'.repeat(40), '');
    const c = store.addProfile('   ', null);
    // Names are trimmed, cut to 30 characters and replaced by "Profile" when nothing is left.
    expect([a.name, b.name, c.name]).toEqual(['Çocuk odası', 'x'.repeat(30), 'Profile']);
    expect(a.id).toMatch(/^p\d+$/);
    // Same clock value for all three: ids must still differ, or they would share per-profile keys.
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(store.getProfiles().map((p) => p.id)).toEqual([a.id, b.id, c.id]);
  });

  it('deletes a profile with its seven per-profile keys and the active choice naming it', () => {
    const { store, storage } = rig();
    const p = store.addProfile('A', '');
    const other = store.addProfile('B', '');
    const suffixes = ['source', 'favorites', 'favmeta', 'positions', 'history', 'historyClear', 'csettings'];
    for (const s of suffixes) {
      storage.map.set(`kanvio.${s}.${p.id}`, '1');
      // The second profile holds the same keys, so a delete that matched by key name without the
      // id would be caught.
      storage.map.set(`kanvio.${s}.${other.id}`, '1');
    }
    store.setActive(p.id);
    store.deleteProfile(p.id);
    expect(store.getProfiles().map((x) => x.id)).toEqual([other.id]);
    expect(store.getActiveId()).toBeNull();
    for (const s of suffixes) {
      expect(storage.map.has(`kanvio.${s}.${p.id}`)).toBe(false);
      expect(storage.map.has(`kanvio.${s}.${other.id}`)).toBe(true);
    }
  });

  it('updateProfile leaves fields given as null and still writes the list for an unknown id', () => {
    const { store, storage } = rig();
    const p = store.addProfile('A', '1234');
    // Null means "leave as it is", while an empty string is a real value: the later call with ''
    // removes the PIN and keeps the name "B".
    store.updateProfile(p.id, 'B', null);
    expect(store.checkPin(p.id, '1234')).toBe(true);
    expect(store.getActive()).toBeNull();
    store.updateProfile(p.id, null, '');
    expect(store.getProfiles()[0]).toMatchObject({ name: 'B', pin: '' });
    const before = storage.writes;
    store.updateProfile('nobody', 'X', null);
    expect(storage.writes).toBe(before + 1);
  });
});

describe('local PINs', () => {
  it('are stored salted and one-way: the same PIN twice gives different stored forms, neither holding the digits', () => {
    const { store } = rig();
    const a = store.addProfile('A', '4321');
    const b = store.addProfile('B', '4321');
    expect(a.pin).not.toBe(b.pin);
    for (const p of [a, b]) {
      expect(p.pin).not.toContain('4321');
      // The parts are scheme, rounds, salt and digest, split by `$`. The 1000 comes from the rig,
      // 32 hex digits are a 16-byte salt, and 64 are a 32-byte digest.
      expect(p.pin).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    }
    expect(JSON.stringify(store.getProfiles())).not.toContain('4321');
  });

  // The input is compared exactly as typed: a leading space is not trimmed, and a missing value
  // does not pass as an empty PIN would.
  it.each([
    ['4321', true],
    ['4320', false],
    ['', false],
    [' 4321', false],
    [undefined, false],
  ])('checkPin with %j answers %s', (given, want) => {
    const { store } = rig();
    const p = store.addProfile('A', '4321');
    expect(store.checkPin(p.id, given)).toBe(want);
  });

  it('lets anyone into an unknown or PIN-less profile', () => {
    const { store } = rig();
    const p = store.addProfile('A', '');
    expect(store.checkPin(p.id, 'anything')).toBe(true);
    expect(store.checkPin('nobody', '')).toBe(true);
  });

  it('accepts a legacy digits-only PIN and replaces it by a digest at the next profile write', () => {
    const { store, storage } = rig();
    storage.map.set(
      'kanvio.profiles',
      JSON.stringify([
        { id: 'p1', name: 'Old', pin: '0007' },
        { id: 'p2', name: 'Other', pin: '' },
      ]),
    );
    expect(store.checkPin('p1', '0007')).toBe(true);
    // Leading zeros count. Comparing as numbers would make "7" equal to "0007", both before and
    // after the change to a digest.
    expect(store.checkPin('p1', '7')).toBe(false);
    // Editing the other profile is enough, because a write stores the whole list and converts old
    // PINs on the way.
    store.updateProfile('p2', 'Renamed', null);
    const stored = store.getProfiles()[0]!.pin;
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(store.checkPin('p1', '0007')).toBe(true);
    expect(store.checkPin('p1', '7')).toBe(false);
  });

  it('verifies digests made with other round counts, so the count can grow', () => {
    // Verification takes the round count from the stored string, so 500 works next to any current
    // default. A count that is not a number, or another scheme name, answers false and does not
    // throw.
    const old = hashPin('9999', randomBytes, 500);
    expect(verifyPin(old, '9999')).toBe(true);
    expect(verifyPin(old, '9998')).toBe(false);
    expect(verifyPin('pbkdf2-sha256$x$00$00', '9999')).toBe(false);
    expect(verifyPin('md5$1$00$00', '9999')).toBe(false);
  });

  // Calls `hashPin` without a count, since a store from `rig` would show 1000 instead of the
  // default.
  it('uses the production round count by default', () => {
    const stored = hashPin('1', randomBytes);
    expect(stored.split('$')[1]).toBe(String(PIN_ITERATIONS));
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(20_000);
  });
});

describe('device and preferences', () => {
  it('creates the device id once and keeps it', () => {
    const { store, clock } = rig();
    const id = store.tvUuid();
    expect(id).toMatch(/^tv_1700000000000_\d{1,6}$/);
    // The id contains the creation time, so a second creation after this step would give a
    // different string.
    clock.now += 5000;
    expect(store.tvUuid()).toBe(id);
  });

  it('keeps the slideshow on unless 0 is stored', () => {
    const { store, storage } = rig();
    // Nothing is stored yet, and a missing value has to mean "on".
    expect(store.getHeroUser()).toBe(true);
    store.setHeroUser(false);
    expect(storage.map.get('kanvio.hero_user')).toBe('0');
    expect(store.getHeroUser()).toBe(false);
    store.setHeroUser(true);
    expect(store.getHeroUser()).toBe(true);
  });
});
