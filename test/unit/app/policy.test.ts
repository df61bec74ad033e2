/*
 * Pins down which addresses, requests, permissions and message senders a policy for one page
 * folder accepts. That single policy serves the whole file, and `app`, the file address of its
 * index page, is what the asking page or frame is compared with. Tables start from an accepted
 * base and replace fields in it, so a refusal can be traced to what was replaced. Answers follow
 * the judgement of their request: headers are rewritten only where the request passes. A fake
 * session at the end records the order in which the handlers are installed.
 */
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { createPolicy } from '../../../app/policy.js';
import type { RequestDetails, SessionHost } from '../../../app/host-types.js';

const pageDir = '/opt/kanvio/resources/web';
const policy = createPolicy(pageDir);
const app = pathToFileURL('/opt/kanvio/resources/web/index.html').href;

/**
 * Starts from a media request that passes, sent by the main frame of the application page.
 * Overrides replace whole top-level fields, so a case that sets `frame` has to give both its
 * address and `isMain`.
 */
function request(overrides: Partial<RequestDetails> = {}): RequestDetails {
  return {
    url: 'http://provider.example:8080/live/u/p/1.ts',
    method: 'GET',
    resourceType: 'media',
    page: { url: app },
    frame: { url: app, isMain: true },
    ...overrides,
  };
}

describe('application address and page assets', () => {
  // A fragment is ignored, since it stays within the same document, but a query is refused even
  // when it is a bare question mark. `URL.search` is empty for that one, so testing `search` alone
  // would let it through. Addresses are compared in normalised form: `%69` is an encoded i, and
  // `assets/..` cancels itself out.
  it.each([
    [app, true],
    [`${app}#/settings`, true],
    [`${app}?x=1`, false],
    [`${app}?`, false],
    ['file:///opt/kanvio/resources/web/%69ndex.html', true],
    ['file:///opt/kanvio/resources/web/assets/../index.html', true],
    [pathToFileURL('/opt/kanvio/resources/web/other.html').href, false],
    ['http://localhost/index.html', false],
  ])('isAppUrl(%s) is %s', (address, expected) => {
    expect(policy.isAppUrl(address)).toBe(expected);
  });

  // The path is judged after dot segments are resolved, and the URL parser treats `%2e%2e` like
  // `..`: `web/assets/%2e%2e/%2e%2e/secret` becomes `resources/secret`, outside the folder.
  // `webby` begins with the folder's name, so the comparison has to include the separator. A file
  // address that names a host and a path with an encoded slash are refused too. Letter case in the
  // scheme does not matter.
  it.each([
    ['file:///opt/kanvio/resources/web/assets/main.js', true],
    ['file:///opt/kanvio/resources/web/index.html#top', true],
    ['FILE:///opt/kanvio/resources/web/icon-512.png', true],
    ['file:///opt/kanvio/resources/web/../app.asar/main.js', false],
    ['file:///opt/kanvio/resources/web/assets/%2e%2e/%2e%2e/secret', false],
    ['file:///opt/kanvio/resources/webby/x.js', false],
    ['file:///opt/kanvio/resources/web/assets/main.js?v=1', false],
    ['file:///opt/kanvio/resources/web/assets/main.js?', false],
    ['file://remotehost/opt/kanvio/resources/web/main.js', false],
    ['file:///opt/kanvio/resources/web/a%2Fb.js', false],
    ['not a url', false],
  ])('isAppAsset(%s) is %s', (address, expected) => {
    expect(policy.isAppAsset(address)).toBe(expected);
  });
});

describe('request filter', () => {
  // Scheme, resource type and asker decide together. Over http and https, images, media, fonts and
  // data requests pass, while scripts, stylesheets and documents do not. The asker must be the
  // main frame at the application address, so an embedded frame fails even when it shows that same
  // address. Blob and developer tools addresses pass without a frame, so they cannot depend on
  // that check. A scheme not provided for is refused, as the web socket, ftp and extension cases
  // show.
  it.each([
    ['a remote script', request({ url: 'https://cdn.example/x.js', resourceType: 'script' }), false],
    ['a remote stylesheet', request({ url: 'https://cdn.example/x.css', resourceType: 'stylesheet' }), false],
    ['a remote poster', request({ url: 'http://img.example/p.jpg', resourceType: 'image' }), true],
    ['a video segment', request(), true],
    ['a data request in capitals', request({ url: 'HTTPS://api.example/v1/me', resourceType: 'xhr' }), true],
    ['a font', request({ url: 'https://fonts.example/a.woff2', resourceType: 'font' }), true],
    ['a remote document', request({ url: 'https://evil.example/', resourceType: 'mainFrame' }), false],
    ['an image from an embedded frame', request({ resourceType: 'image', frame: { url: 'https://ads.example/', isMain: false } }), false],
    ['an image from an embedded frame at the app address', request({ resourceType: 'image', frame: { url: app, isMain: false } }), false],
    ['a request of a page that is gone', request({ page: null }), false],
    ['a request with no frame', request({ frame: null }), false],
    ['a request from a page elsewhere', request({ page: { url: 'https://elsewhere.example/' }, frame: { url: 'https://elsewhere.example/', isMain: true } }), false],
    ['the app address with a query as the frame', request({ frame: { url: `${app}?q`, isMain: true }, page: { url: `${app}?q` } }), false],
    ['the app address with a fragment as the frame', request({ frame: { url: `${app}#x`, isMain: true }, page: { url: `${app}#x` } }), true],
    ['a page asset', request({ url: 'file:///opt/kanvio/resources/web/assets/main.js', resourceType: 'script' }), true],
    ['a file outside the page folder', request({ url: 'file:///etc/passwd', resourceType: 'xhr' }), false],
    ['a blob', request({ url: 'blob:null/1234', resourceType: 'xhr', frame: null }), true],
    ['inline data', request({ url: 'data:image/png;base64,AAAA', resourceType: 'image' }), true],
    ['a blob in capitals', request({ url: 'BLOB:null/1234', resourceType: 'media' }), true],
    ['the developer tools', request({ url: 'devtools://devtools/bundled/devtools_app.html', resourceType: 'mainFrame', page: null, frame: null }), true],
    ['a web socket', request({ url: 'ws://provider.example/live', resourceType: 'webSocket' }), false],
    ['a secure web socket', request({ url: 'wss://provider.example/live', resourceType: 'webSocket' }), false],
    ['ftp', request({ url: 'ftp://files.example/a.ts' }), false],
    ['an extension', request({ url: 'chrome-extension://abcdef/x.js', resourceType: 'script' }), false],
    ['vbscript', request({ url: 'vbscript:msgbox(1)', resourceType: 'script' }), false],
    ['javascript', request({ url: 'javascript:alert(1)', resourceType: 'script' }), false],
    ['an engine page', request({ url: 'chrome://gpu', resourceType: 'mainFrame' }), false],
    ['an address without a scheme', request({ url: 'provider.example/x', resourceType: 'xhr' }), false],
  ])('%s', (_name, details, expected) => {
    expect(policy.allowRequest(details)).toBe(expected);
  });
});

describe('header rewrite', () => {
  it('replaces every cross-origin header in any letter case and exposes the four names', () => {
    // Header names ignore letter case, but object keys do not. The server's two spellings of the
    // same header must both go before the new one is set, or the answer would carry several
    // allowed origins, which browsers reject.
    const headers = policy.responseHeaders({
      ...request({ resourceType: 'xhr' }),
      statusCode: 429,
      headers: {
        'access-control-allow-origin': ['https://site.example'],
        'ACCESS-CONTROL-ALLOW-ORIGIN': ['https://other.example'],
        'Access-Control-Expose-Headers': ['X-Only'],
        'Content-Type': ['application/json'],
        'Retry-After': ['120'],
      },
    });
    expect(headers).toBeDefined();
    const names = Object.keys(headers ?? {});
    expect(names.filter((name) => name.toLowerCase() === 'access-control-allow-origin')).toEqual(['Access-Control-Allow-Origin']);
    // `X-Only` is gone because the expose list is replaced, not merged. `Retry-After` has to be on
    // the new list, or page scripts could not read the waiting time that came with the 429.
    // `Authorization` is named beside the star because the wildcard does not cover that header.
    expect(headers).toEqual({
      'Content-Type': ['application/json'],
      'Retry-After': ['120'],
      'Access-Control-Allow-Origin': ['*'],
      'Access-Control-Allow-Headers': ['*, Authorization'],
      'Access-Control-Allow-Methods': ['GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS'],
      'Access-Control-Expose-Headers': ['Content-Length, Content-Range, Accept-Ranges, Retry-After, ETag'],
    });
  });

  it('leaves answers to untrusted requests untouched', () => {
    const details = { ...request({ url: 'https://cdn.example/x.js', resourceType: 'script' }), statusCode: 200, headers: {} };
    // Undefined means that the answer stays as it came, which differs from an empty object, a set
    // of no headers.
    expect(policy.responseHeaders(details)).toBeUndefined();
    // The second address lies in the page's own folder. Cross-origin headers are for remote
    // answers, so this one is left as it is too.
    expect(policy.responseHeaders({ ...details, url: 'file:///opt/kanvio/resources/web/index.html', resourceType: 'xhr' })).toBeUndefined();
  });
});

describe('permissions', () => {
  // The one combination that is granted. The cases below each change a single field of it.
  const asked = { page: { url: app }, permission: 'fullscreen', isMainFrame: true, requestingUrl: app };
  // Full screen needs a live page, the main frame and the application address as the asker, all at
  // once. The other permissions are refused even when those three hold.
  it.each([
    ['full screen from the page', asked, true],
    ['full screen from an embedded frame', { ...asked, isMainFrame: false }, false],
    ['full screen asked by another address', { ...asked, requestingUrl: 'https://ads.example/' }, false],
    ['full screen in a page that is gone', { ...asked, page: null }, false],
    ['location', { ...asked, permission: 'geolocation' }, false],
    ['camera and microphone', { ...asked, permission: 'media' }, false],
    ['clipboard reading', { ...asked, permission: 'clipboard-read' }, false],
  ])('%s', (_name, details, expected) => {
    expect(policy.allowPermission(details)).toBe(expected);
  });

  it('installs the permission handlers, a device handler that refuses, then the request filter', () => {
    const calls: string[] = [];
    // The handlers are captured so that the test can call them afterwards; the recorded names
    // alone would not show what they decide.
    let device: (() => boolean) | undefined;
    let check: ((d: typeof asked) => boolean) | undefined;
    const session: SessionHost = {
      onBeforeRequest: () => void calls.push('request'),
      onHeadersReceived: () => void calls.push('headers'),
      setPermissionRequestHandler: () => void calls.push('permission-request'),
      setPermissionCheckHandler: (decide) => {
        calls.push('permission-check');
        check = decide;
      },
      setDevicePermissionHandler: (decide) => {
        calls.push('device');
        device = decide;
      },
      flushStorageData: () => undefined,
    };
    // The permission handlers go in first, then the two request hooks. The recorded list spans
    // both calls, so swapping them or reordering either one's inner steps fails the test.
    policy.installPermissions(session);
    policy.install(session);
    expect(calls).toEqual(['permission-request', 'permission-check', 'device', 'request', 'headers']);
    expect(device?.()).toBe(false);
    // Runs the captured check with a refused permission, which shows that the handler really
    // decides and does not merely exist.
    expect(check?.({ ...asked, permission: 'geolocation' })).toBe(false);
  });
});

describe('trusted sender', () => {
  const window = { isDestroyed: () => false, page: { id: 7 } };
  // Four things must hold together: a window that still exists, a sender id equal to the window's
  // page id (7 here), a main frame, and the application address with any fragment ignored. The id
  // alone is not enough, because an embedded frame reports the same one.
  it.each([
    ['the page itself', { contentsId: 7, frame: { url: app, isMain: true } }, window, true],
    ['the page after a fragment change', { contentsId: 7, frame: { url: `${app}#x`, isMain: true } }, window, true],
    ['an embedded frame', { contentsId: 7, frame: { url: app, isMain: false } }, window, false],
    ['another page', { contentsId: 8, frame: { url: app, isMain: true } }, window, false],
    ['the main frame elsewhere', { contentsId: 7, frame: { url: 'https://evil.example/', isMain: true } }, window, false],
    ['a frame that is gone', { contentsId: 7, frame: null }, window, false],
    ['a destroyed window', { contentsId: 7, frame: { url: app, isMain: true } }, { ...window, isDestroyed: () => true }, false],
    ['no window', { contentsId: 7, frame: { url: app, isMain: true } }, null, false],
  ])('%s', (_name, sender, win, expected) => {
    expect(policy.trustedSender(sender, win)).toBe(expected);
  });
});
