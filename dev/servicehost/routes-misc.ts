// Everything else of the API: configuration, presence and guest beats, the version report,
// announcements, contact and appeal, subtitles, the rating table, source diagnostics and the
// catalog proxy.
import { auth, header, obj, optionalAuth, route, text, wholeMs, type Ctx, type HostCore, type Route } from './api';
import { catalogFetch, type CatalogProxyOptions } from './catalog-proxy';
import { HttpError } from './http';
import type { SubtitleLibrary } from './subtitles';

const APPEALS_PER_DAY = 3;
/**
 * The three digits after `HTTP_` run from 100 to 599: `HTTP_404` passes, while `HTTP_600` and
 * `HTTP_99` do not. The anchors make the whole string count, so extra text around a valid word is
 * refused.
 */
const CATEGORY = /^(NOT_M3U|AUTH|INVALID_URL|TIMEOUT|CONNECTION|IMPORT|HTTP_[1-5]\d\d)$/;
const DIAGNOSTIC_FIELDS = ['event_id', 'event_key', 'category', 'source_type', 'operation', 'occurred_at', 'device', 'os', 'app_version', 'email', 'network', 'image'];

/** Checks the allow-listed diagnostics report; anything outside the list is refused. */
export function validateDiagnostic(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'VALIDATION_ERROR', 'The report must be a JSON object.');
  const r = body as Record<string, unknown>;
  const bad = (field: string): never => { throw new HttpError(422, 'VALIDATION_ERROR', `Invalid report field: ${field}`, { field }); };
  // Unknown keys are refused rather than dropped, because the report is later recorded whole. A
  // new field must therefore be added to `DIAGNOSTIC_FIELDS` and given its own check below.
  for (const k of Object.keys(r)) if (!DIAGNOSTIC_FIELDS.includes(k)) bad(k);
  // An absent field is `undefined`, not a string, and so fails here too; this is what makes these
  // fields required.
  const str = (k: string, re: RegExp): void => { if (typeof r[k] !== 'string' || !re.test(r[k])) bad(k); };
  str('event_id', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  str('event_key', /^[0-9a-f]{64}$/);
  str('category', CATEGORY);
  str('source_type', /^(XTREAM|M3U_URL)$/);
  str('operation', /^(add|update)$/);
  if (!Number.isSafeInteger(r.occurred_at) || (r.occurred_at as number) <= 0) bad('occurred_at');
  str('device', /^[a-z]{1,16}$/);
  str('os', /^[a-z]{1,16}$/);
  str('app_version', /^[\w.+-]{1,32}$/);
  // The address must be present but may be an empty string. A non-empty one needs text on both
  // sides of a single `@`, with no spaces.
  if (typeof r.email !== 'string' || r.email.length > 254 || (r.email !== '' && !/^[^\s@]+@[^\s@]+$/.test(r.email))) bad('email');
  str('network', /^(offline|unknown)$/);
  // `image` is the one optional field. The test is for the key itself, so `image: null` is refused
  // rather than taken as absent.
  if ('image' in r) {
    // A JPEG in Base64, without a data: prefix, within the client's own size bound.
    if (typeof r.image !== 'string' || r.image.length >= 131_000 || !/^[A-Za-z0-9+/]+={0,2}$/.test(r.image) || !r.image.startsWith('/9j/')) bad('image');
  }
  return r;
}

export function miscRoutes(core: HostCore, subtitles: SubtitleLibrary, proxy: CatalogProxyOptions): Route[] {
  // `fields` is spread last, so a `deviceUuid` or `accountId` key in it would replace the value
  // set here. The guest beat's `device_uuid` is a different key and sits beside it.
  const note = (ctx: Ctx, kind: Parameters<HostCore['received']['add']>[0], accountId: number | null, fields: Record<string, unknown>): void =>
    core.received.add(kind, { deviceUuid: ctx.deviceUuid, accountId, ...fields });
  // Event ids already recorded. The set belongs to this route list and is not part of the stored
  // state, so it starts empty with each call of `miscRoutes`.
  const seenEvents = new Set<string>();

  return [
    route('GET', '/v1/config', () => ({ ...core.store.state.config })),

    route('POST', '/v1/presence', (ctx) => {
      const { account } = auth(ctx);
      note(ctx, 'presence', account.id, { screen: text(obj(ctx.body).screen, 40), kind: header(ctx, 'X-Device-Kind') });
      return { ok: true };
    }),

    route('POST', '/v1/guest/beat', (ctx) => {
      const b = obj(ctx.body);
      note(ctx, 'guest', null, {
        device_uuid: text(b.device_uuid, 100), type: text(b.type, 16), model: text(b.model, 100),
        app_version: text(b.app_version, 32), screen: text(b.screen, 40), now_playing: text(b.now_playing, 300),
      });
      return { ok: true };
    }),

    route('PUT', '/v1/devices/me/fcm-token', (ctx) => {
      const { account } = auth(ctx);
      const version = text(obj(ctx.body).app_version, 32);
      const device = ctx.deviceUuid ? core.store.state.devices[ctx.deviceUuid] : undefined;
      // An unknown device or an empty version leaves the device record as it was; the report is
      // still noted below.
      if (device && version) device.appVersion = version;
      core.store.changed();
      note(ctx, 'version', account.id, { app_version: version });
      return { ok: true };
    }),

    route('GET', '/v1/notifications', (ctx) => {
      const { account } = auth(ctx);
      // `filter` builds a new array, so the sort does not reorder the stored announcements. A null
      // `accountId` addresses every account. The mapping leaves `accountId` out of the answer and
      // works out `read` for the account that asks.
      return core.store.state.announcements
        .filter((a) => a.accountId === null || a.accountId === account.id)
        .sort((a, b) => b.created_at - a.created_at)
        .map(({ id, title, body, type, created_at }) => ({ id, title, body, type, created_at, read: account.readNotifications.includes(id) }));
    }),

    route('POST', '/v1/notifications/:id/read', (ctx, [id]) => {
      const { account } = auth(ctx);
      // The id in the path is text, hence the comparison as strings: "7" finds announcement 7,
      // "07" does not. An announcement for another account answers 404, just like one that does
      // not exist.
      const n = core.store.state.announcements.find((a) => String(a.id) === id && (a.accountId === null || a.accountId === account.id));
      if (!n) throw new HttpError(404, 'NOT_FOUND', 'Announcement not found.');
      // Marking twice keeps one entry, so a client may repeat the call.
      if (!account.readNotifications.includes(n.id)) account.readNotifications.push(n.id);
      core.store.changed();
      note(ctx, 'notificationRead', account.id, { id: n.id });
      return { read: true };
    }),

    route('POST', '/v1/contact', (ctx) => {
      const { account } = auth(ctx); // a blocked account is refused here; the appeal is its way
      const b = obj(ctx.body);
      const message = text(b.message, 5000).trim();
      if (!message) throw new HttpError(422, 'VALIDATION_ERROR', 'The message cannot be empty.');
      note(ctx, 'contact', account.id, { email: account.email, subject: text(b.subject, 200), message, device: text(b.device, 100), app_version: text(b.app_version, 32) });
      return { sent: true };
    }),

    route('POST', '/v1/appeal', (ctx) => {
      // The token only identifies the account: a blocked or expired sign-in may still appeal.
      const claims = ctx.bearer ? core.tokens.decode(ctx.bearer) : null;
      // `sub` is the account id written as text when the token was issued. With no token, a token
      // that fails to decode or a deleted account, this is undefined and the appeal is recorded
      // without an account.
      const account = claims ? core.store.account(Number(claims.sub)) : undefined;
      const b = obj(ctx.body);
      const message = text(b.message, 5000).trim();
      if (!message) throw new HttpError(422, 'VALIDATION_ERROR', 'The message cannot be empty.');
      const now = Date.now();
      if (account) {
        // A sliding window of 24 hours, not a calendar day. With appeals at 10:00, 11:00 and
        // 12:00, a fourth is refused until 10:00 the next day, when the first one drops out. The
        // message was checked before this, so an empty one uses up nothing.
        account.appeals = account.appeals.filter((t) => t > now - 24 * 3600_000);
        if (account.appeals.length >= APPEALS_PER_DAY) {
          throw new HttpError(429, 'APPEAL_LIMIT', 'You have already sent several appeals today. We will review them; please try again tomorrow.');
        }
        account.appeals.push(now);
        core.store.changed();
      }
      note(ctx, 'appeal', account?.id ?? null, { email: account?.email ?? '', banned: Boolean(account?.ban), message, device: text(b.device, 100), app_version: text(b.app_version, 32) });
      return { received: true };
    }),

    route('GET', '/v1/subtitles/available', async (ctx) => {
      auth(ctx);
      const title = (ctx.query.get('title') ?? '').trim();
      if (!title) throw new HttpError(422, 'VALIDATION_ERROR', '`title` is required.');
      // Season 0 and episode 0 stand for a title without episodes; the library stores files
      // without an `sNNeNN` part under the same zeros, so the two match.
      const season = wholeMs(ctx.query.get('season') ?? '0') ?? 0;
      const episode = wholeMs(ctx.query.get('episode') ?? '0') ?? 0;
      const found = await subtitles.lookup(title, season, episode);
      return { available: found.map((e) => ({ language: e.language, file_id: e.fileId, format: e.format })) };
    }),

    route('POST', '/v1/subtitles/download', (ctx) => {
      auth(ctx);
      return { link: subtitles.link(text(obj(ctx.body).file_id, 100), core.origin()) };
    }),

    route('POST', '/v1/imdb/lookup', (ctx) => {
      const b = obj(ctx.body);
      if (!Array.isArray(b.items) || b.items.length > 100) throw new HttpError(422, 'VALIDATION_ERROR', '`items` must be a list of at most 100 titles.');
      const table = core.store.state.ratings;
      // Rebuilt for each request, so edits to the table show at once. If two titles differ only in
      // case or outer spaces, the later one wins.
      const index = new Map(Object.entries(table).map(([k, v]) => [k.trim().toLowerCase(), v]));
      const results: Record<string, { rating: string; year: string }> = {};
      for (const item of b.items as unknown[]) {
        const t = item && typeof item === 'object' ? (item as { t?: unknown }).t : undefined;
        if (typeof t !== 'string') continue;
        const hit = index.get(t.trim().toLowerCase());
        // Keyed by the title exactly as the client sent it, so it can match answers to its own
        // list: " silo " finds `Silo` and comes back as " silo ". Titles without a rating are left
        // out.
        if (hit) results[t] = hit;
      }
      return { results };
    }),

    route('POST', '/v1/source-diagnostics', (ctx) => {
      // Validation comes before the duplicate check, so a refused report does not use up its event
      // id and can be sent again once corrected.
      const report = validateDiagnostic(ctx.body);
      const id = report.event_id as string;
      if (seenEvents.has(id)) return { stored: false, duplicate: true };
      seenEvents.add(id);
      note(ctx, 'diagnostics', null, { report });
      return { stored: true };
    }),

    route('POST', '/v1/catalog-fetch', async (ctx) => {
      const who = optionalAuth(ctx);
      const url = obj(ctx.body).url;
      // Noted before the fetch, so a request that then fails is on record too. The parameter name
      // is kept and its value masked up to the next `&`: `?password=abc&x=1` becomes
      // `?password=***&x=1`.
      note(ctx, 'catalog', who?.account.id ?? null, { url: typeof url === 'string' ? url.replace(/([?&](?:password|pass)=)[^&]*/gi, '$1***') : '' });
      return catalogFetch(url, proxy);
    }),
  ];
}
