import { KEYS, type StoreContext } from './context';
import { isObject, text } from './storage';
import type { Account, Tokens } from './types';

const COOKIE = KEYS.account;
const COOKIE_DAYS = 3650;

function cookieAttributes(ctx: StoreContext, doc: Document): string {
  // Secure only where the page itself is https: file: and TV package origins would drop a Secure cookie.
  let secure = false;
  try {
    secure = doc.location?.protocol === 'https:';
  } catch {
    secure = false;
  }
  return `; path=/; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function writeCookie(ctx: StoreContext, account: Account): void {
  const doc = ctx.doc();
  if (!doc) return;
  try {
    const expires = new Date(ctx.now() + COOKIE_DAYS * 86_400_000).toUTCString();
    doc.cookie = `${COOKIE}=${encodeURIComponent(JSON.stringify(account))}; expires=${expires}${cookieAttributes(ctx, doc)}`;
  } catch {
    // Some engines refuse cookies on file: pages; the storage copy still stands.
  }
}

function expireCookie(ctx: StoreContext): void {
  const doc = ctx.doc();
  if (!doc) return;
  try {
    doc.cookie = `${COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT${cookieAttributes(ctx, doc)}`;
  } catch {
    // Nothing to expire where cookies are unavailable.
  }
}

function readCookie(ctx: StoreContext): Account | null {
  try {
    const all = ctx.doc()?.cookie ?? '';
    for (const part of all.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== COOKIE) continue;
      const value = part.slice(eq + 1).trim();
      if (!value) return null;
      const parsed: unknown = JSON.parse(decodeURIComponent(value));
      return asAccount(parsed);
    }
  } catch {
    // A cookie that does not parse counts as none.
  }
  return null;
}

function asAccount(value: unknown): Account | null {
  if (!isObject(value) || typeof value.access_token !== 'string' || value.access_token === '') return null;
  return {
    access_token: value.access_token,
    refresh_token: text(value.refresh_token),
    session_id: text(value.session_id),
  };
}

export function newSessionId(ctx: StoreContext): string {
  const tail = Math.floor(ctx.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${ctx.now().toString(36)}-${tail}`;
}

function store(ctx: StoreContext, account: Account): void {
  ctx.io.write(KEYS.account, account);
  writeCookie(ctx, account);
}

export function getAccount(ctx: StoreContext): Account | null {
  const stored = asAccount(ctx.io.read<unknown>(KEYS.account, null));
  if (stored) return stored;
  // Some TV engines lose the storage on reopening; the cookie brings the sign-in back.
  const fromCookie = readCookie(ctx);
  if (fromCookie) ctx.io.write(KEYS.account, fromCookie);
  return fromCookie;
}

export function setAccount(ctx: StoreContext, tokens: Tokens, sessionId?: string | null): void {
  const account: Account = {
    access_token: text(tokens?.access_token),
    refresh_token: text(tokens?.refresh_token),
    session_id: sessionId ? sessionId : newSessionId(ctx),
  };
  store(ctx, account);
  if (!sessionId) {
    try {
      ctx.session?.clear();
    } catch {
      // The gate forgetting an old end must not block the new sign-in.
    }
  }
  try {
    ctx.flushToDisk();
  } catch {
    // Television builds have no shell to flush; the write above stands.
  }
}

export function sessionId(ctx: StoreContext): string | null {
  const account = getAccount(ctx);
  if (!account) return null;
  if (account.session_id) return account.session_id;
  const withId = { ...account, session_id: newSessionId(ctx) };
  store(ctx, withId);
  return withId.session_id;
}

/** The one test every asynchronous continuation makes: is the sign-in it started under still the current one? */
export function isSession(ctx: StoreContext, id: string | null | undefined): boolean {
  return typeof id === 'string' && id !== '' && id === sessionId(ctx);
}

export function updateAccount(ctx: StoreContext, tokens: Tokens, id: string): boolean {
  if (!isSession(ctx, id)) return false;
  setAccount(ctx, tokens, id);
  return true;
}

export function logout(ctx: StoreContext): void {
  ctx.io.remove(KEYS.account);
  expireCookie(ctx);
  ctx.io.remove(KEYS.active);
}
