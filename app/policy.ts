import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HeaderMap, MessageSender, PermissionDetails, RequestDetails, ResponseDetails, SessionHost } from './host-types.js';

/** Kinds of network request the page's main frame may make: data, media, pictures, fonts. */
const TRUSTED_KINDS = new Set(['xhr', 'media', 'image', 'font']);

/** Set on answers to trusted requests; providers almost never send cross-origin headers themselves. */
export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*, Authorization',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  // Retry-After is named so the provider fetch and the HLS engine can read a provider's wait;
  // ETag so a stored programme guide can be asked for again only if it changed.
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Retry-After, ETag',
};

/** Schemes the page needs besides its files and the network: inline data, media buffers, developer tools. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'devtools:']);

const REWRITTEN = new Set(Object.keys(CROSS_ORIGIN_HEADERS).map((name) => name.toLowerCase()));

export interface WindowIdentity {
  isDestroyed(): boolean;
  readonly page: { readonly id: number };
}

export interface Policy {
  readonly pageDir: string;
  readonly appUrl: string;
  isAppUrl(address: string): boolean;
  isAppAsset(address: string): boolean;
  trustedRequest(details: RequestDetails): boolean;
  allowRequest(details: RequestDetails): boolean;
  responseHeaders(details: ResponseDetails): HeaderMap | undefined;
  allowPermission(details: PermissionDetails): boolean;
  trustedSender(sender: MessageSender, window: WindowIdentity | null): boolean;
  install(session: SessionHost): void;
  installPermissions(session: SessionHost): void;
}

function scheme(address: string): string {
  const colon = address.indexOf(':');
  return colon < 0 ? '' : address.slice(0, colon + 1).toLowerCase();
}

function isHttp(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** `pageDir` is the page folder; `startFile` its start file. */
export function createPolicy(pageDir: string, startFile = 'index.html'): Policy {
  const root = resolve(pageDir);
  const folder = root.endsWith(sep) ? root : root + sep;
  const startPath = resolve(folder, startFile);
  const appUrl = pathToFileURL(startPath).href;

  // Compared as local paths: Node and the engine may percent-encode the same path differently
  // (a user folder with Turkish letters), and a false mismatch would cut the page off.
  function localPath(address: string): string | null {
    try {
      // An empty query ("?") leaves no trace in the parsed form, so the raw text is checked too.
      const bare = address.split('#', 1)[0] ?? '';
      if (bare.includes('?')) return null;
      const url = new URL(bare);
      if (url.protocol !== 'file:' || url.host !== '' || url.search !== '') return null;
      return resolve(fileURLToPath(url));
    } catch {
      return null;
    }
  }

  function isAppUrl(address: string): boolean {
    return typeof address === 'string' && localPath(address) === startPath;
  }

  function isAppAsset(address: string): boolean {
    return typeof address === 'string' && (localPath(address)?.startsWith(folder) ?? false);
  }

  function trustedRequest(details: RequestDetails): boolean {
    const { page, frame } = details;
    return (
      page !== null &&
      frame !== null &&
      frame.isMain &&
      isAppUrl(frame.url) &&
      isAppUrl(page.url) &&
      isHttp(details.url) &&
      TRUSTED_KINDS.has(details.resourceType)
    );
  }

  function allowRequest(details: RequestDetails): boolean {
    const kind = scheme(details.url);
    if (kind === 'file:') return isAppAsset(details.url);
    if (kind === 'http:' || kind === 'https:') return trustedRequest(details);
    // Deny by default: sockets, ftp:, extensions and whatever schemes come next never load.
    return LOCAL_SCHEMES.has(kind);
  }

  function responseHeaders(details: ResponseDetails): HeaderMap | undefined {
    if (!isHttp(details.url) || !trustedRequest(details)) return undefined;
    const headers: HeaderMap = {};
    for (const [name, values] of Object.entries(details.headers)) {
      if (!REWRITTEN.has(name.toLowerCase())) headers[name] = [...values];
    }
    for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) headers[name] = [value];
    return headers;
  }

  function allowPermission(details: PermissionDetails): boolean {
    return (
      details.page !== null &&
      details.permission === 'fullscreen' &&
      details.isMainFrame &&
      isAppUrl(details.requestingUrl) &&
      isAppUrl(details.page.url)
    );
  }

  function trustedSender(sender: MessageSender, window: WindowIdentity | null): boolean {
    return (
      window !== null &&
      !window.isDestroyed() &&
      sender.contentsId === window.page.id &&
      sender.frame !== null &&
      sender.frame.isMain &&
      isAppUrl(sender.frame.url)
    );
  }

  return {
    pageDir: folder,
    appUrl,
    isAppUrl,
    isAppAsset,
    trustedRequest,
    allowRequest,
    responseHeaders,
    allowPermission,
    trustedSender,
    install(session) {
      session.onBeforeRequest(allowRequest);
      session.onHeadersReceived(responseHeaders);
    },
    installPermissions(session) {
      session.setPermissionRequestHandler(allowPermission);
      session.setPermissionCheckHandler(allowPermission);
      session.setDevicePermissionHandler(() => false);
    },
  };
}
