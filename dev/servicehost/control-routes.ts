// The control interface for tests and the demo: POST /__control/<action> with a JSON body and
// the header X-Control-Secret. Answers {ok: true, result} or {ok: false, error}.
import { timingSafeEqual } from 'node:crypto';
import { createAccount, makePlaylist, makeProfile, type AccountSpec, type PlaylistSpec, type ProfileSpec } from './accounts';
import type { HostCore, ReceivedKind, Timing } from './api';
import { HttpError, type FaultSpec, type Faults } from './http';
import { setProfileSetting } from './routes-account';
import type { SignIn } from './routes-auth';
import type { ServiceConfig } from './state';
import { demoSubtitles } from './demo-subtitles';
import { titleSlug, type SubtitleLibrary } from './subtitles';
import type { UpdateSettings, UpdateSide } from './update';

/**
 * The closing slash is part of the prefix, because the host cuts off exactly this length to get
 * the action name: "/__control/ban" leaves "ban", the key looked up in the table below.
 */
export const CONTROL_PREFIX = '/__control/';

/**
 * The live parts of one running host. They are the same instances that serve ordinary requests, so
 * an action takes effect on the next request without a restart.
 */
export interface ControlDeps { core: HostCore; signIn: SignIn; faults: Faults; subtitles: SubtitleLibrary; update: UpdateSide }

type Body = Record<string, unknown>;

export function secretMatches(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws when its buffers differ in length, so the length test must come first
  // and short-circuit. Lengths are counted in UTF-8 bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Converts with Number, so the text "12" is as good as 12. The field name goes into the message to
 * tell the caller which value was refused.
 */
function num(v: unknown, field: string): number {
  const n = Number(v);
  // A missing field becomes NaN and is refused here, as are words and Infinity.
  if (!Number.isFinite(n)) throw new HttpError(400, 'VALIDATION_ERROR', `\`${field}\` must be a number.`);
  return n;
}

/**
 * Builds the table from action name to handler once per host. A handler returns its result or a
 * promise of it and reports a bad request by throwing HttpError; the host adds the envelope.
 * Handlers that edit the stored state finish through done, while those that touch only faults,
 * subtitles or timing do not.
 */
export function controlActions(d: ControlDeps): Record<string, (b: Body) => unknown> {
  const { core, signIn } = d;
  const store = core.store;
  // Turns a missing account into a 404, so a handler can use the result without a test. Handlers
  // edit the returned object in place and count on it being the stored one.
  const account = (b: Body) => {
    const a = store.account(num(b.accountId, 'accountId'));
    if (!a) throw new HttpError(404, 'NOT_FOUND', 'No such account.');
    return a;
  };
  // The store's hit holds more than the profile itself; only the profile is passed on.
  const profile = (b: Body) => {
    const hit = store.profile(num(b.profileId, 'profileId'));
    if (!hit) throw new HttpError(404, 'NOT_FOUND', 'No such profile.');
    return hit.profile;
  };
  // Reports the change to the store and hands the value through. Call it after the edit, as the
  // last step, so that the store is told about finished state.
  const done = <T>(v: T): T => { store.changed(); return v; };

  return {
    'account.create': (b) => createAccount(store, b as unknown as AccountSpec),
    'account.get': (b) => {
      const a = account(b);
      // The pin is taken out of each copied profile and replaced by has_pin, 1 or 0, so the answer
      // shows that a pin exists but not what it is. The spreads make new objects, leaving the
      // stored profiles as they were.
      return { ...a, profiles: a.profiles.map(({ pin, ...p }) => ({ ...p, has_pin: pin ? 1 : 0 })) };
    },
    'account.find': (b) => {
      const a = store.accountByEmail(String(b.email ?? ''));
      return a ? { accountId: a.id } : null;
    },
    'account.delete': (b) => {
      const a = account(b);
      // Compares by identity, so it removes the very object that account found. The array is
      // replaced, not edited, so read it through store.state each time.
      store.state.accounts = store.state.accounts.filter((x) => x !== a);
      return done({ deleted: a.id });
    },
    'account.update': (b) => {
      const a = account(b);
      // Copies just these three fields, and only when they are strings. Other fields in the body
      // are ignored without an error.
      for (const k of ['role', 'mail_lang', 'country_code'] as const) if (typeof b[k] === 'string') a[k] = b[k];
      return done({ accountId: a.id });
    },
    'profile.add': (b) => {
      const a = account(b);
      // The profile is built before it is attached, so if makeProfile throws, the account's list
      // has not changed.
      const p = makeProfile(store, b.profile as ProfileSpec);
      a.profiles.push(p);
      return done({ profileId: p.id, playlistIds: p.playlists.map((l) => l.id) });
    },
    'playlist.add': (b) => {
      const p = profile(b);
      const l = makePlaylist(store, b.playlist as PlaylistSpec);
      p.playlists.push(l);
      return done({ playlistId: l.id });
    },
    'setting.set': (b) => {
      const p = profile(b);
      // Key and value are stored as text, so true becomes "true". An explicit updatedAtMs lets a
      // test date a change before or after another; without it the time is now.
      setProfileSetting(p, String(b.key), String(b.value), b.updatedAtMs === undefined ? Date.now() : num(b.updatedAtMs, 'updatedAtMs'));
      return done({ ok: true });
    },
    'pairing.list': () => [...signIn.pairings.values()].map(({ code, state, expiresAt, name, deviceUuid }) => ({ code, state, expiresAt, name, deviceUuid })),
    'pairing.approve': (b) => {
      // The account is looked up before approvePairing runs, so an unknown account gives 404 and
      // leaves the pairing waiting.
      signIn.approvePairing(b.code, account(b));
      return { approved: true };
    },
    'pairing.deny': (b) => { signIn.pairingByCode(b.code).state = 'denied'; return { denied: true }; },
    'pairing.expire': (b) => { signIn.pairingByCode(b.code).expiresAt = Date.now() - 1; return { expired: true }; },
    'google.list': () => [...signIn.google.values()].map(({ userCode, state, expiresAt, interval, name }) => ({ userCode, state, expiresAt, interval, name })),
    'google.approve': (b) => {
      const flow = signIn.googleByCode(b.userCode);
      // accountId wins over email. An accountId that matches nothing ends in 404 here and does not
      // fall back to the email.
      let a = b.accountId !== undefined ? account(b) : store.accountByEmail(String(b.email ?? ''));
      // A Google account seen for the first time gets an account with one profile, as on sign-up.
      if (!a && typeof b.email === 'string') a = store.account(createAccount(store, { email: b.email }).accountId);
      // Reached when the body has neither an accountId nor an email given as text, so there is
      // nothing to find or create.
      if (!a) throw new HttpError(400, 'VALIDATION_ERROR', 'Give accountId or email.');
      // The flow changes only once an account is known, so a refused call leaves it as it was.
      // Both fields are set without an await between them, so no other request can see an approved
      // flow that lacks its account.
      flow.state = 'approved';
      flow.accountId = a.id;
      return { approved: true, accountId: a.id };
    },
    'google.deny': (b) => { signIn.googleByCode(b.userCode).state = 'denied'; return { denied: true }; },
    'google.expire': (b) => { signIn.googleByCode(b.userCode).expiresAt = Date.now() - 1; return { expired: true }; },
    'google.enabled': (b) => { store.state.googleEnabled = Boolean(b.enabled); return done({ enabled: store.state.googleEnabled }); },
    ban: (b) => {
      const a = account(b);
      // A second ban replaces the whole record, reason and time included.
      a.ban = { reason: String(b.reason ?? ''), banned_at: typeof b.bannedAt === 'string' ? b.bannedAt : new Date().toISOString() };
      return done({ banned: a.id });
    },
    // Unbanning an account that has no ban succeeds as well.
    unban: (b) => { account(b).ban = null; return done({ unbanned: true }); },
    'sessions.list': (b) => store.state.sessions.filter((s) => s.accountId === num(b.accountId, 'accountId'))
      .map(({ id, deviceUuid, createdAt, revoked }) => ({ id, deviceUuid, createdAt, revoked })),
    'sessions.revoke': (b) => ({ revoked: core.tokens.revokeSessions(account(b).id, typeof b.sessionId === 'string' ? b.sessionId : undefined) }),
    'tokens.revoke': (b) => ({ revoked: core.tokens.revokeAccessTokens(account(b).id) }),
    'token-ttl': (b) => {
      const s = num(b.seconds, 'seconds');
      // Zero and negative lifetimes are refused; a fraction above 1, such as 1.5, passes.
      if (s < 1) throw new HttpError(400, 'VALIDATION_ERROR', 'A token lives at least 1 second.');
      store.state.tokenTtlSeconds = s;
      return done({ seconds: s });
    },
    config: (b) => {
      const cfg = store.state.config as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(b)) {
        // Only names already present are accepted, so a misspelt field gives 400 and is not stored
        // unnoticed.
        if (!(k in cfg)) throw new HttpError(400, 'VALIDATION_ERROR', `Unknown configuration field ${k}.`);
        // The value is stored in the type it was sent in, so the sender decides between 1 and "1".
        cfg[k] = v;
      }
      return done({ ...store.state.config } as ServiceConfig);
    },
    announcement: (b) => {
      const id = store.newId();
      // The whole entry is built before the push, so a createdAt or accountId that is not a number
      // throws with the list unchanged.
      store.state.announcements.push({
        id, title: String(b.title ?? ''), body: String(b.body ?? ''), type: String(b.type ?? 'info'),
        created_at: b.createdAt === undefined ? Date.now() : num(b.createdAt, 'createdAt'),
        accountId: b.accountId === undefined ? null : num(b.accountId, 'accountId'),
      });
      return done({ id });
    },
    fault: (b) => { d.faults.add(b as unknown as FaultSpec); return { added: true }; },
    'faults.clear': () => { d.faults.clear(); return { cleared: true }; },
    received: (b) => core.received.get(String(b.kind) as ReceivedKind),
    'received.clear': (b) => { core.received.clear(typeof b.kind === 'string' ? (b.kind as ReceivedKind) : undefined); return { cleared: true }; },
    devices: () => Object.values(store.state.devices),
    'subtitle.add': (b) => ({
      fileId: d.subtitles.add({
        slug: titleSlug(String(b.title ?? '')), season: Number(b.season ?? 0), episode: Number(b.episode ?? 0),
        language: String(b.language ?? ''), format: b.format === 'vtt' ? 'vtt' : 'srt', text: String(b.text ?? ''),
      }),
    }),
    'subtitle.demo': (b) => {
      // Built once and shared by every title and episode in the request.
      const files = demoSubtitles();
      let added = 0;
      // Titles are added with season 0 and episode 0, while episodes below must give both numbers.
      // Anything but an array counts as an empty list and adds nothing.
      for (const title of Array.isArray(b.titles) ? b.titles : []) added += d.subtitles.addDemo(String(title), 0, 0, files);
      for (const e of Array.isArray(b.episodes) ? (b.episodes as Record<string, unknown>[]) : []) {
        added += d.subtitles.addDemo(String(e.title ?? ''), num(e.season, 'season'), num(e.episode, 'episode'), files);
      }
      return { added };
    },
    'subtitle.hang': (b) => { d.subtitles.hangLookups = b.on === true; return { hang: d.subtitles.hangLookups }; },
    // Merges by key: entries in the table replace those of the same key and the rest stay.
    ratings: (b) => { Object.assign(store.state.ratings, b.table as object); return done({ ok: true }); },
    // The settings go in first, so the manifest in the answer already shows them.
    update: (b) => { d.update.configure(b as UpdateSettings); return { ...d.update.manifest(core.origin()), known: store.state.update.known }; },
    timing: (b) => {
      // Walks the known timing names, not the body, so other fields are ignored. It writes into
      // the shared core.timing object, which is why the host sees the new values at once.
      for (const k of Object.keys(core.timing) as (keyof Timing)[]) if (b[k] !== undefined) core.timing[k] = num(b[k], k);
      return { ...core.timing };
    },
    // Asks the store to write now, as the host itself does at start and on close.
    save: () => { store.flush(); return { saved: true }; },
  };
}
