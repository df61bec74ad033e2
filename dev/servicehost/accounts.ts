// Building accounts, profiles and playlists (the phone app's and the admin's side, reached
// through the control interface), and the profile PIN with its escalating lock.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http';
import type { AccountRecord, PinRecord, PlaylistRecord, PositionRow, ProfileRecord, StateStore } from './state';

/**
 * Turns loosely filled specs into complete stored records and checks viewers' PINs against scrypt
 * hashes. createAccount builds an account through makeProfile, which in turn calls makePlaylist
 * for each playlist and hashPin for a PIN, taking ids from the store along the way. The account is
 * pushed to the store only once it is fully built, so a refused PIN leaves the account list as it
 * was. verifyPin then works on the failure and lock counters kept on the profile itself, which
 * makeProfile starts at zero.
 */
export interface PlaylistSpec {
  type?: 'xtream' | 'm3u';
  name?: string;
  xtream_server?: string;
  xtream_username?: string;
  xtream_password?: string;
  m3u_url?: string;
  /** An XMLTV guide address for an M3U playlist; older clients ignore it. */
  epg_url?: string;
}

export interface ProfileSpec {
  name: string;
  pin?: string;
  playlists?: PlaylistSpec[];
  /** setting key -> value */
  settings?: Record<string, string>;
  /** seed data, as another device would have left it */
  favorites?: { channel_key: string; channel_name?: string; channel_logo?: string; group_title?: string; source_key?: string }[];
  positions?: PositionRow[];
  history?: { channel_key: string; channel_name?: string; channel_logo?: string; source_key?: string; started_at: number }[];
}

export interface AccountSpec {
  email: string;
  role?: string;
  mail_lang?: string;
  country_code?: string;
  profiles?: ProfileSpec[];
}

/**
 * The arrays run in parallel: playlistIds[i] belongs to the profile profileIds[i], in spec order.
 * A profile without playlists contributes an empty array, so the positions still line up.
 */
export interface CreatedAccount { accountId: number; profileIds: number[]; playlistIds: number[][] }

/**
 * The fresh salt gives two profiles with the same PIN different hashes. The salt must be stored
 * with the hash, because pinMatches needs it to derive the same bytes again.
 */
export function hashPin(pin: string): PinRecord {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scryptSync(pin, salt, 32).toString('base64') };
}

function pinMatches(pin: string, rec: PinRecord): boolean {
  const expected = Buffer.from(rec.hash, 'base64');
  // Deriving exactly as many bytes as the stored hash has keeps both buffers equal in length;
  // timingSafeEqual throws on unequal lengths.
  const given = scryptSync(pin, Buffer.from(rec.salt, 'base64'), expected.length);
  return timingSafeEqual(given, expected);
}

function validPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^\d{4,12}$/.test(pin);
}

export function makePlaylist(store: StateStore, spec: PlaylistSpec): PlaylistRecord {
  // Anything but the exact text 'xtream', a missing type included, becomes an M3U playlist.
  const type = spec.type === 'xtream' ? 'xtream' : 'm3u';
  return {
    id: store.newId(),
    type,
    name: String(spec.name ?? ''),
    xtream_server: String(spec.xtream_server ?? ''),
    xtream_username: String(spec.xtream_username ?? ''),
    xtream_password: String(spec.xtream_password ?? ''),
    m3u_url: String(spec.m3u_url ?? ''),
    ...(spec.epg_url ? { epg_url: String(spec.epg_url) } : {}),
  };
}

export function makeProfile(store: StateStore, spec: ProfileSpec): ProfileRecord {
  // A missing and an empty PIN both mean a profile without a PIN. Anything else must be a text of
  // 4 to 12 digits: "0042" passes, while "123" and the number 1234 get a 422.
  if (spec.pin !== undefined && spec.pin !== '' && !validPin(spec.pin)) {
    throw new HttpError(422, 'VALIDATION_ERROR', 'A PIN has 4 to 12 digits.');
  }
  // One time for the whole profile, so its seeded settings share the same updatedAtMs.
  const now = Date.now();
  const settings: ProfileRecord['settings'] = {};
  for (const [key, value] of Object.entries(spec.settings ?? {})) settings[key] = { value: String(value), updatedAtMs: now };
  return {
    id: store.newId(),
    name: String(spec.name ?? '').slice(0, 60) || 'Profil',
    pin: spec.pin ? hashPin(spec.pin) : null,
    pinFails: 0,
    lockLevel: 0,
    lockedUntil: 0,
    playlists: (spec.playlists ?? []).map((p) => makePlaylist(store, p)),
    favorites: (spec.favorites ?? []).map((f) => ({
      channel_key: String(f.channel_key), channel_name: f.channel_name ?? '', channel_logo: f.channel_logo ?? '', group_title: f.group_title ?? '', source_key: f.source_key ?? '',
    })),
    settings,
    positions: Object.fromEntries((spec.positions ?? []).map((p) => [p.channel_key, { ...p }])),
    history: (spec.history ?? []).map((h) => ({
      channel_key: String(h.channel_key), channel_name: h.channel_name ?? '', channel_logo: h.channel_logo ?? '', source_key: h.source_key ?? '', started_at: Number(h.started_at),
    })).sort((a, b) => b.started_at - a.started_at),
  };
}

export function createAccount(store: StateStore, spec: AccountSpec): CreatedAccount {
  // The optional chaining lets a missing spec end in the 422 below instead of a TypeError.
  const email = String(spec?.email ?? '').trim();
  // Checks only the rough shape, one @ with unspaced text on both sides, so "a@b" passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(422, 'VALIDATION_ERROR', 'An account needs an e-mail address.');
  if (store.accountByEmail(email)) throw new HttpError(409, 'EMAIL_TAKEN', 'An account with this e-mail address exists.');
  const account: AccountRecord = {
    id: store.newId(),
    email,
    role: spec.role ?? 'user',
    mail_lang: spec.mail_lang ?? 'en',
    country_code: spec.country_code ?? 'TR',
    ban: null,
    profiles: [],
    readNotifications: [],
    appeals: [],
  };
  // Only a missing list gets the default profile; an explicit empty array gives an account with no
  // profiles.
  account.profiles = (spec.profiles ?? [{ name: 'Profil 1' }]).map((p) => makeProfile(store, p));
  store.state.accounts.push(account);
  store.changed();
  return { accountId: account.id, profileIds: account.profiles.map((p) => p.id), playlistIds: account.profiles.map((p) => p.playlists.map((l) => l.id)) };
}

// Five failures lock the PIN; each further lock lasts longer.
const LOCK_MINUTES = [1, 5, 15, 60];
/**
 * Wrong PINs allowed per round. The count restarts after a lock, so reaching the next, longer lock
 * takes five new failures.
 */
const ATTEMPTS = 5;

/** Verifies a profile PIN; throws PIN_WRONG / PIN_LOCKED with a message for the viewer. */
export function verifyPin(store: StateStore, profile: ProfileRecord, pin: unknown): { verified: true } {
  const now = Date.now();
  // While the lock runs, the PIN is not even looked at: the right one is refused too, and no
  // failure is counted.
  if (profile.lockedUntil > now) {
    // Rounded up so the viewer is not told to come back too early: with 61 seconds left the
    // message says 2 minutes and retry_after is 61.
    const minutes = Math.ceil((profile.lockedUntil - now) / 60_000);
    throw new HttpError(403, 'PIN_LOCKED', `Too many wrong PINs. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, { retry_after: Math.ceil((profile.lockedUntil - now) / 1000) });
  }
  if (typeof pin !== 'string' && typeof pin !== 'number') throw new HttpError(422, 'VALIDATION_ERROR', 'The PIN must be at least 4 digits.');
  const given = String(pin).trim();
  // Malformed input is refused before the comparison and does not use up an attempt.
  if (!/^\d{4,12}$/.test(given)) throw new HttpError(422, 'VALIDATION_ERROR', 'The PIN must be at least 4 digits.');
  // Without a stored PIN, well-formed digits pass and pinMatches is not reached. Success clears
  // the failures and the lock level, so a later lock starts again at 1 minute.
  if (!profile.pin || pinMatches(given, profile.pin)) {
    profile.pinFails = 0;
    profile.lockLevel = 0;
    store.changed();
    return { verified: true };
  }
  profile.pinFails += 1;
  store.changed();
  if (profile.pinFails >= ATTEMPTS) {
    // The level is read before it is raised: levels 0, 1, 2 and 3 give 1, 5, 15 and 60 minutes,
    // and Math.min holds later locks at 60.
    const minutes = LOCK_MINUTES[Math.min(profile.lockLevel, LOCK_MINUTES.length - 1)];
    profile.lockLevel += 1;
    profile.pinFails = 0;
    profile.lockedUntil = now + minutes * 60_000;
    throw new HttpError(403, 'PIN_LOCKED', `Too many wrong PINs. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, { retry_after: minutes * 60 });
  }
  // At least 1 here, since the fifth failure took the branch above; after the third failure it is
  // 5 - 3 = 2.
  const left = ATTEMPTS - profile.pinFails;
  throw new HttpError(403, 'PIN_WRONG', `Wrong PIN. ${left} attempt${left === 1 ? '' : 's'} left.`, { attempts_left: left });
}
