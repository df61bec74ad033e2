// The shell's restricted HTTPS client for self-update: one host, HTTPS only, at most three
// redirects, and an idle time-out that also covers reading the body.

/** Failure texts of the client and of manifest verification; they end up in the update dialog. */
export const UPDATE_MESSAGES = {
  unsafe: 'Güncelleme adresi güvenilir değil.',
  redirects: 'Yönlendirme sınırı.',
  timeout: 'Güncelleme zaman aşımı.',
  tooLarge: 'Güncelleme yanıtı çok büyük.',
  incompleteAnswer: 'Eksik güncelleme yanıtı.',
  envelopeMissing: 'İmzalı güncelleme bilgisi eksik.',
  badSignature: 'Güncelleme imzası geçersiz.',
  badManifest: 'Güncelleme bilgisi geçersiz.',
  notNewer: 'Güncelleme sürümü daha yeni değil.',
  sizeMismatch: 'Güncelleme boyutu uyuşmuyor.',
  fileAltered: 'Güncelleme dosyası eksik veya değiştirilmiş.',
  notCompleted: 'Güncelleme tamamlanamadı.',
} as const;

/** A self-update failure whose message is meant for the user. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';
}

/** The body stopped before it was complete (connection lost, or shorter than announced). */
export class BodyIncomplete extends Error {
  override readonly name = 'BodyIncomplete';
}

const MAX_REDIRECTS = 3;
const JSON_LIMIT = 32_768;

/** The part of fetch the client uses: redirects are handled here, never by fetch. */
export type FetchLike = (url: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateNetDeps {
  fetch: FetchLike;
  /** The only origin accepted: `https://host` or `https://host:port`. */
  origin: string;
  idleMs: number;
  timers?: Timers;
}

/** A 200 answer whose body has not been read yet. */
export interface OpenResponse {
  readonly url: string;
  /** The announced length, or null when none was sent. */
  readonly length: number | null;
  /** The body's chunks; throws `UpdateError` on the idle time-out and `BodyIncomplete` when cut short. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  /** Gives the body up; safe to call at any time. */
  close(): void;
}

export interface UpdateNet {
  safeUrl(address: string): string;
  response(address: string): Promise<OpenResponse>;
  readJson(address: string): Promise<unknown>;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The normalised form of an address on the trusted origin, or an `UpdateError`: HTTPS only,
 * exactly the trusted host and port (443 is the same as none), no user name or password.
 */
export function safeUrl(address: string, origin: string): string {
  const trusted = new URL(origin);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateError(UPDATE_MESSAGES.unsafe);
  }
  // URL drops a default port, so ":443" and no port compare equal here.
  const ok =
    url.protocol === 'https:' &&
    url.hostname === trusted.hostname &&
    url.port === trusted.port &&
    url.username === '' &&
    url.password === '';
  if (!ok) throw new UpdateError(UPDATE_MESSAGES.unsafe);
  return url.href;
}

/** Restarts on every sign of life; when it runs out, the transfer is aborted with the time-out. */
function idleWatch(timers: Timers, ms: number, controller: AbortController) {
  let handle: unknown = null;
  const stop = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  const arm = () => {
    stop();
    handle = timers.setTimeout(() => {
      handle = null;
      controller.abort(new UpdateError(UPDATE_MESSAGES.timeout));
    }, ms);
  };
  return { arm, stop };
}

function ownFailure(controller: AbortController): UpdateError | null {
  const reason: unknown = controller.signal.reason;
  return controller.signal.aborted && reason instanceof UpdateError ? reason : null;
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

export function createUpdateNet(deps: UpdateNetDeps): UpdateNet {
  const timers = deps.timers ?? realTimers;
  const safe = (address: string) => safeUrl(address, deps.origin);

  async function open(address: string): Promise<OpenResponse> {
    let url = safe(address);
    for (let redirects = 0; ; redirects++) {
      const controller = new AbortController();
      const idle = idleWatch(timers, deps.idleMs, controller);
      idle.arm();
      let res: Response;
      try {
        res = await deps.fetch(url, { redirect: 'manual', signal: controller.signal });
      } catch (err) {
        idle.stop();
        throw ownFailure(controller) ?? err;
      }
      if (res.status >= 300 && res.status <= 399) {
        idle.stop();
        discard(res);
        const location = res.headers.get('location');
        if (redirects >= MAX_REDIRECTS || !location) throw new UpdateError(UPDATE_MESSAGES.redirects);
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw new UpdateError(UPDATE_MESSAGES.unsafe);
        }
        url = safe(next);
        continue;
      }
      if (res.status !== 200) {
        idle.stop();
        discard(res);
        throw new UpdateError(`HTTP ${res.status}`);
      }
      return openBody(res, url, controller, idle);
    }
  }

  function openBody(res: Response, url: string, controller: AbortController, idle: ReturnType<typeof idleWatch>): OpenResponse {
    const announced = res.headers.get('content-length');
    const length = announced !== null && /^\d+$/.test(announced) ? Number(announced) : null;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      idle.stop();
      if (!controller.signal.aborted) controller.abort();
      discard(res);
    };
    async function* chunks(): AsyncGenerator<Uint8Array, void, undefined> {
      const body = res.body;
      let received = 0;
      try {
        if (body) {
          const reader = body.getReader();
          for (;;) {
            let step: Awaited<ReturnType<typeof reader.read>>;
            try {
              step = await reader.read();
            } catch {
              throw ownFailure(controller) ?? new BodyIncomplete('body cut short');
            }
            if (step.done) break;
            idle.arm();
            received += step.value.byteLength;
            yield step.value;
          }
        }
        if (length !== null && received < length) throw new BodyIncomplete('body shorter than announced');
      } finally {
        close();
      }
    }
    return { url, length, chunks, close };
  }

  async function readJson(address: string): Promise<unknown> {
    const res = await open(address);
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of res.chunks()) {
        size += chunk.byteLength;
        if (size > JSON_LIMIT) throw new UpdateError(UPDATE_MESSAGES.tooLarge);
        parts.push(chunk);
      }
    } catch (err) {
      if (err instanceof BodyIncomplete) throw new UpdateError(UPDATE_MESSAGES.incompleteAnswer);
      throw err;
    } finally {
      res.close();
    }
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
  }

  return { safeUrl: safe, response: open, readJson };
}
