// Sign-in: phone pairing, the simulated Google device flow, token renewal and the identity query.
import { randomBytes, randomInt } from 'node:crypto';
import { auth, obj, route, text, type Ctx, type HostCore, type Route } from './api';
import { HttpError } from './http';
import type { AccountRecord } from './state';

// No 0/O, 1/I/L: the code is read off a TV and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export interface Pairing {
  code: string;
  pairToken: string;
  deviceUuid: string;
  name: string;
  expiresAt: number;
  state: 'waiting' | 'approved' | 'denied';
  accountId: number | null;
}

export interface GoogleFlow {
  userCode: string;
  pairToken: string;
  deviceUuid: string;
  name: string;
  expiresAt: number;
  interval: number;
  lastPollAt: number;
  state: 'pending' | 'approved' | 'denied';
  accountId: number | null;
}

function code(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

export class SignIn {
  readonly pairings = new Map<string, Pairing>();
  readonly google = new Map<string, GoogleFlow>();

  constructor(private readonly core: HostCore) {}

  private sweep(): void {
    const now = Date.now();
    // Keep expired entries a while so a late poll still learns "expired" rather than nothing.
    for (const [k, p] of this.pairings) if (p.expiresAt + 3600_000 < now) this.pairings.delete(k);
    for (const [k, g] of this.google) if (g.expiresAt + 3600_000 < now) this.google.delete(k);
  }

  pairingByCode(raw: unknown): Pairing {
    const wanted = String(raw ?? '').replace(/[\s-]/g, '').toUpperCase();
    const hit = [...this.pairings.values()].find((p) => p.code === wanted);
    if (!hit) throw new HttpError(404, 'PAIR_CODE_INVALID', 'This code is not valid.');
    if (hit.expiresAt <= Date.now()) throw new HttpError(410, 'PAIR_CODE_EXPIRED', 'This code has expired.');
    return hit;
  }

  googleByCode(raw: unknown): GoogleFlow {
    const wanted = String(raw ?? '').replace(/[\s-]/g, '').toUpperCase();
    const hit = [...this.google.values()].find((g) => g.userCode.replace('-', '') === wanted);
    if (!hit) throw new HttpError(404, 'GOOGLE_CODE_INVALID', 'This code is not valid.');
    if (hit.expiresAt <= Date.now()) throw new HttpError(410, 'GOOGLE_CODE_EXPIRED', 'This code has expired.');
    return hit;
  }

  approvePairing(rawCode: unknown, account: AccountRecord): Pairing {
    const p = this.pairingByCode(rawCode);
    if (p.state !== 'waiting') throw new HttpError(409, 'PAIR_CODE_USED', 'This code was already used.');
    p.state = 'approved';
    p.accountId = account.id;
    return p;
  }

  private linked(account: AccountRecord, deviceUuid: string): Record<string, unknown> {
    return { status: 'linked', ...this.core.tokens.startSession(account, deviceUuid) };
  }

  pairStart(ctx: Ctx): unknown {
    this.sweep();
    const body = obj(ctx.body);
    const t = this.core.timing;
    let c = code(6);
    while ([...this.pairings.values()].some((p) => p.code === c && p.expiresAt > Date.now())) c = code(6);
    const pairing: Pairing = {
      code: c, pairToken: randomBytes(24).toString('base64url'),
      deviceUuid: text(body.uuid, 100) || ctx.deviceUuid, name: text(body.name, 100),
      expiresAt: Date.now() + t.pairTtlSeconds * 1000, state: 'waiting', accountId: null,
    };
    this.pairings.set(pairing.pairToken, pairing);
    this.core.log(`pairing code ${c} for ${pairing.name || 'a device'}`);
    return { code: c, pair_token: pairing.pairToken, interval: t.pairIntervalSeconds, expires_in: t.pairTtlSeconds };
  }

  pairPoll(ctx: Ctx): unknown {
    const token = text(obj(ctx.body).pair_token, 200);
    const p = this.pairings.get(token);
    // An unknown token (for example after a restart) can never link: say so, so the device stops.
    if (!p || p.expiresAt <= Date.now() || p.state === 'denied') return { status: 'expired' };
    if (p.state === 'waiting') return { status: 'waiting' };
    this.pairings.delete(token);
    const account = this.core.store.account(p.accountId ?? -1);
    if (!account) return { status: 'expired' };
    return this.linked(account, p.deviceUuid);
  }

  private googleEnabled(): void {
    if (!this.core.store.state.googleEnabled) {
      throw new HttpError(503, 'GOOGLE_TV_NOT_CONFIGURED', 'Google sign-in is not configured on this server. Please use "Pair with phone".');
    }
  }

  googleStart(ctx: Ctx): unknown {
    this.googleEnabled();
    this.sweep();
    const body = obj(ctx.body);
    const t = this.core.timing;
    const userCode = `${code(4)}-${code(4)}`;
    const flow: GoogleFlow = {
      userCode, pairToken: randomBytes(24).toString('base64url'),
      deviceUuid: text(body.uuid, 100) || ctx.deviceUuid, name: text(body.name, 100),
      expiresAt: Date.now() + t.googleTtlSeconds * 1000, interval: t.googleIntervalSeconds, lastPollAt: 0,
      state: 'pending', accountId: null,
    };
    this.google.set(flow.pairToken, flow);
    const url = `${this.core.origin()}/google/device`;
    this.core.log(`google user code ${userCode}`);
    return {
      verification_url: url,
      verification_url_complete: `${url}?user_code=${encodeURIComponent(userCode)}`,
      user_code: userCode,
      pair_token: flow.pairToken,
      interval: flow.interval,
      expires_in: t.googleTtlSeconds,
    };
  }

  googlePoll(ctx: Ctx): unknown {
    this.googleEnabled();
    const token = text(obj(ctx.body).pair_token, 200);
    const flow = this.google.get(token);
    const now = Date.now();
    if (!flow || flow.expiresAt <= now) { if (flow) this.google.delete(token); return { status: 'expired', slow_down: false }; }
    if (flow.state === 'denied') { this.google.delete(token); return { status: 'denied', slow_down: false }; }
    if (flow.state === 'approved') {
      this.google.delete(token);
      const account = this.core.store.account(flow.accountId ?? -1);
      if (!account) return { status: 'expired', slow_down: false };
      return { ...this.linked(account, flow.deviceUuid), slow_down: false };
    }
    // RFC 8628: polling faster than the interval earns slow_down and a 5 s longer interval.
    const early = flow.lastPollAt > 0 && now - flow.lastPollAt < flow.interval * 1000 * 0.9;
    flow.lastPollAt = now;
    if (early) {
      flow.interval += 5;
      return { status: 'pending', slow_down: true, interval: flow.interval };
    }
    return { status: 'pending', slow_down: false, interval: flow.interval };
  }

  routes(): Route[] {
    return [
      route('POST', '/v1/tv/pair/start', (ctx) => this.pairStart(ctx)),
      route('POST', '/v1/tv/pair/poll', (ctx) => this.pairPoll(ctx)),
      // The companion phone app approves a code shown on the TV with its own sign-in.
      route('POST', '/v1/tv/pair/approve', (ctx) => {
        const { account } = auth(ctx);
        this.approvePairing(obj(ctx.body).code, account);
        return { approved: true };
      }),
      route('POST', '/v1/tv/google/start', (ctx) => this.googleStart(ctx)),
      route('POST', '/v1/tv/google/poll', (ctx) => this.googlePoll(ctx)),
      route('POST', '/v1/auth/refresh', (ctx) => this.core.tokens.refresh(obj(ctx.body).refresh_token)),
      route('GET', '/v1/auth/me', (ctx) => {
        const { account } = auth(ctx);
        const user = { id: account.id, email: account.email, role: account.role, mail_lang: account.mail_lang, country_code: account.country_code };
        return { email: account.email, user };
      }),
      route('POST', '/v1/auth/logout', (ctx) => {
        const { account, session } = auth(ctx, { allowBanned: true });
        this.core.tokens.revokeSessions(account.id, session.id);
        return { logged_out: true };
      }),
    ];
  }
}
