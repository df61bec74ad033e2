import type { CDPSession } from 'playwright-core';

type Params = Record<string, unknown>;
type Listener = (params: never) => void;

/** One DevTools session: the browser's or a page's. */
export interface CdpTarget {
  readonly type: string;
  send<T = unknown>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): void;
}

/** A session as Playwright hands it out. */
export function cdpTarget(session: CDPSession, type: string): CdpTarget {
  return {
    type,
    send: <T>(method: string, params?: Params) => session.send(method as 'Runtime.evaluate', params as never) as Promise<T>,
    on: (event, listener) => void session.on(event as 'Fetch.requestPaused', listener as never),
  };
}
