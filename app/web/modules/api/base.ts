// The service host's base address: validation, the stored override and the
// browser build's derivation from the page address.

/** Plain-text key of a base address announced by the service host. */
export const API_BASE_KEY = 'kanvio.api_base';

const MAX_BASE_LENGTH = 2048;
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHAPE = /^https:\/\/[^/]+(\/.*)?$/i;
const LOOPBACK_HTTP_SHAPE = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(\/.*)?$/i;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface BaseRules {
  /**
   * Plain HTTP to this machine's own loopback address, for the browser demo's service host only:
   * nothing leaves the machine, and browsers count loopback as a secure context.
   */
  loopbackHttp?: boolean;
}

/**
 * The normalised base address, or null when refused. Only HTTPS without
 * credentials, query or fragment is accepted, so tokens never travel in the clear;
 * the demo build also takes plain HTTP on loopback.
 */
export function normalizeBase(value: unknown, rules: BaseRules = {}): string | null {
  if (typeof value !== 'string' || value.length > MAX_BASE_LENGTH || CONTROL.test(value)) return null;
  const text = value.trim();
  const loopback = rules.loopbackHttp === true && LOOPBACK_HTTP_SHAPE.test(text);
  if (/[\s\\?#]/.test(text) || !(SHAPE.test(text) || loopback)) return null;
  const start = loopback ? 7 : 8;
  const slash = text.indexOf('/', start);
  const authority = slash < 0 ? text.slice(start) : text.slice(start, slash);
  if (!authority || authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const schemeOk = url.protocol === 'https:' || (loopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!schemeOk || !url.hostname || url.search || url.hash || url.username || url.password) return null;
  if (url.port && Number(url.port) > 65535) return null;
  return url.href.replace(/\/+$/, '');
}

/**
 * The browser build's base: the page lives in "webtv/" below the site root, so
 * the base is everything before it followed by "index.php"; null when that fails.
 */
export function deriveBrowserBase(pageHref: string | null | undefined): string | null {
  if (!pageHref) return null;
  let url: URL;
  try {
    url = new URL(pageHref);
  } catch {
    return null;
  }
  const path = url.pathname;
  const at = path.toLowerCase().indexOf('webtv/');
  if (at < 0) return null;
  return normalizeBase(url.origin + path.slice(0, at) + 'index.php');
}

/** The part of the page storage the base address needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BaseOptions {
  storage: () => TextStorage | null;
  /** The build setting. */
  defaultBase: () => string;
  /** True in the browser build. */
  web: () => boolean;
  pageHref: () => string | null;
  /** The demo build's rule for a loopback service host over plain HTTP. */
  rules?: () => BaseRules;
}

export interface BaseHolder {
  base(): string;
  setBase(address: unknown): boolean;
}

function readStored(storage: TextStorage | null): string | null {
  try {
    return storage ? storage.getItem(API_BASE_KEY) : null;
  } catch {
    return null;
  }
}

/** Chosen once on first use; afterwards only `setBase` changes it. */
export function createBaseHolder(options: BaseOptions): BaseHolder {
  let current: string | null = null;
  const rules = (): BaseRules => options.rules?.() ?? {};

  function choose(): string {
    const storage = options.storage();
    const stored = readStored(storage);
    if (stored !== null) {
      const valid = normalizeBase(stored, rules());
      if (valid) return valid;
      try {
        storage?.removeItem(API_BASE_KEY);
      } catch {
        // An unwritable storage keeps the bad value; it is refused again next start.
      }
    }
    const setting = normalizeBase(options.defaultBase(), rules()) ?? '';
    if (options.web()) return deriveBrowserBase(options.pageHref()) ?? setting;
    return setting;
  }

  return {
    base() {
      if (current === null) current = choose();
      return current;
    },
    setBase(address) {
      const valid = normalizeBase(address, rules());
      if (current === null) current = choose();
      if (!valid || valid === current) return false;
      current = valid;
      try {
        options.storage()?.setItem(API_BASE_KEY, valid);
      } catch {
        // Storage full or disabled: the new address still serves this page.
      }
      return true;
    },
  };
}
