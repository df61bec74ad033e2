import type { HeaderMap, MessageSender, RequestDetails } from '../../../app/host-types.js';
import type { Policy } from '../../../app/policy.js';
import type { CdpTarget } from './cdp.js';

interface HeaderEntry {
  name: string;
  value: string;
}

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  responseErrorReason?: string;
}

interface FrameEvent {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

/** DevTools resource types under the names the shell's host gives Electron's. */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Preflight: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

export function resourceType(cdpType: string, isMainFrame: boolean): string {
  if (cdpType === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return RESOURCE_TYPES[cdpType] ?? 'other';
}

export function toHeaderMap(entries: readonly HeaderEntry[]): HeaderMap {
  const map: HeaderMap = {};
  for (const { name, value } of entries) (map[name] ??= []).push(value);
  return map;
}

export function toHeaderEntries(map: HeaderMap): HeaderEntry[] {
  return Object.entries(map).flatMap(([name, values]) => values.map((value) => ({ name, value })));
}

export interface InterceptOptions {
  /** The shell's policy, or null for the control case (only the bridge is served). */
  readonly policy: Policy | null;
  /** Requests under this address are the bridge's synchronous channel, never the network. */
  readonly bridgeBase: string;
  answerBridge(channel: string, sender: MessageSender): unknown;
}

/** The frames of one page as its own session reports them. */
export interface PageFrames {
  /** Numeric identity of the page, as trustedSender compares it. */
  readonly contentsId: number;
  mainFrameId: string | null;
  readonly frames: Map<string, string>;
}

/** Which page each known frame belongs to; frames in other processes are unknown and never main. */
export class FrameRegistry {
  private readonly owners = new Map<string, PageFrames>();
  /** Requests of unknown frames are charged to the first page tracked: the application's. */
  private fallback: PageFrames | null = null;

  /** Follows one page's frames through its own session, from now on. */
  async track(target: CdpTarget, contentsId: number): Promise<PageFrames> {
    const page: PageFrames = { contentsId, mainFrameId: null, frames: new Map() };
    this.fallback ??= page;
    const note = (id: string, url: string) => {
      page.frames.set(id, url);
      this.owners.set(id, page);
    };
    target.on('Page.frameNavigated', ((event: FrameEvent) => {
      note(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
      if (!event.frame.parentId) page.mainFrameId = event.frame.id;
    }) as never);
    target.on('Page.navigatedWithinDocument', ((event: { frameId: string; url: string }) => note(event.frameId, event.url)) as never);
    target.on('Page.frameDetached', ((event: { frameId: string }) => {
      page.frames.delete(event.frameId);
      this.owners.delete(event.frameId);
    }) as never);
    await target.send('Page.enable');
    const tree = await target.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const walk = (node: FrameTree) => {
      note(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''));
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    page.mainFrameId = tree.frameTree.frame.id;
    return page;
  }

  /** Request details as the shell's host builds them from Electron's. */
  details(event: PausedRequest): { request: RequestDetails; contentsId: number } {
    const owner = (event.frameId === undefined ? undefined : this.owners.get(event.frameId)) ??
      this.fallback ?? { contentsId: 0, mainFrameId: null, frames: new Map<string, string>() };
    const isMain = event.frameId !== undefined && event.frameId === owner.mainFrameId;
    const pageUrl = owner.mainFrameId === null ? undefined : owner.frames.get(owner.mainFrameId);
    const known = event.frameId !== undefined;
    return {
      contentsId: owner.contentsId,
      request: {
        url: event.request.url,
        method: event.request.method,
        resourceType: resourceType(event.resourceType, isMain),
        page: known && pageUrl !== undefined ? { url: pageUrl } : null,
        frame: known ? { url: owner.frames.get(event.frameId ?? '') ?? '', isMain } : null,
      },
    };
  }
}

const ignore = () => undefined;

function isPreflight(event: PausedRequest): boolean {
  return (
    event.request.method === 'OPTIONS' &&
    Object.keys(event.request.headers).some((name) => name.toLowerCase() === 'access-control-request-method')
  );
}

/** Public services the page calls for title metadata and translations. */
const OUTSIDE_SERVICES = new Set(['apis.justwatch.com', 'translate.googleapis.com']);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Routes every request of the browser through the policy: the request stage asks allowRequest,
 * the response stage applies responseHeaders. Interception sits on the browser's session, so
 * frames in other processes and workers are covered from their first request, with no race
 * against their start.
 */
export async function interceptBrowser(browser: CdpTarget, registry: FrameRegistry, options: InterceptOptions): Promise<void> {
  const fail = (requestId: string) => browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });

  function answerBridge(event: PausedRequest, request: RequestDetails, contentsId: number) {
    const channel = decodeURIComponent(event.request.url.slice(options.bridgeBase.length).split('?')[0] ?? '');
    const value = options.answerBridge(channel, { contentsId, frame: request.frame });
    return browser.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(value ?? null)).toString('base64'),
    });
  }

  async function onPaused(event: PausedRequest): Promise<unknown> {
    const { request, contentsId } = registry.details(event);
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    // Tests stay on loopback: the public metadata services would make answers depend on the day.
    if (!atResponse && OUTSIDE_SERVICES.has(hostOf(event.request.url))) return fail(event.requestId);
    if (!atResponse && event.request.url.startsWith(options.bridgeBase)) return answerBridge(event, request, contentsId);
    const policy = options.policy;
    if (!policy) return browser.send(atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId: event.requestId });
    if (!atResponse) {
      if (!policy.allowRequest(request)) return fail(event.requestId);
      if (isPreflight(event)) {
        // Chromium hands the preflight to the interceptor as a request of its own, and a provider
        // answers OPTIONS with 404 or 405 more often than not: answer it with the rewritten set.
        const headers = policy.responseHeaders({ ...request, statusCode: 204, headers: {} });
        if (!headers) return fail(event.requestId);
        return browser.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: toHeaderEntries(headers) });
      }
      return browser.send('Fetch.continueRequest', { requestId: event.requestId });
    }
    if (event.responseErrorReason !== undefined) return browser.send('Fetch.continueRequest', { requestId: event.requestId });
    const statusCode = event.responseStatusCode;
    const rewritten =
      statusCode === undefined
        ? undefined
        : policy.responseHeaders({ ...request, statusCode, headers: toHeaderMap(event.responseHeaders ?? []) });
    if (!rewritten || statusCode === undefined) return browser.send('Fetch.continueResponse', { requestId: event.requestId });
    return browser.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: statusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: toHeaderEntries(rewritten),
    });
  }

  browser.on('Fetch.requestPaused', ((event: PausedRequest) => {
    // A paused request that is neither continued nor failed would hang the page for ever.
    onPaused(event).catch(() => browser.send('Fetch.continueRequest', { requestId: event.requestId }).catch(ignore));
  }) as never);
  const patterns = options.policy
    ? [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ]
    : [{ urlPattern: `${options.bridgeBase}*`, requestStage: 'Request' }];
  await browser.send('Fetch.enable', { patterns });
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}
