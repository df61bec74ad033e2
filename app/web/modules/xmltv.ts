/**
 * The XMLTV guide of an address, read as it downloads into the compact index of the wanted
 * channels. The reading runs in a worker made from a blob (the page's content policy allows
 * only those); where the platform has no workers it runs here in short turns instead.
 *
 * - `read(url, options, conditional?)` -> the built guide with the answer's validators, or
 *   `{ notModified: true }` when a conditional request found the stored guide still current.
 */

import { apiError } from './api/errors';
import { BUDGET } from './chunk';
import { saglayiciAkis as defaultStream, type ProviderStream } from './api/provider-fetch';
import type { BuiltGuide, GuideBuilderFactory } from './xmltv/build';
import type { IndexOptions } from './xmltv/indexer';
import type { FromWorker, ToWorker } from './xmltv/protocol';

export type { GuideIndex, IndexChannel, WantedGuideChannel } from './xmltv/indexer';
export { createGuideLookup, type GuideLookup, type GuideProgramme, type LookupChannel } from './xmltv/lookup';

/** Pieces the page may send ahead of the worker's reading. */
const MAX_AHEAD_BYTES = 4 * 1024 * 1024;
/** The proxy's text goes to the reader in slices of this many characters. */
const TEXT_SLICE = 256 * 1024;

export interface Validators {
  etag: string;
  lastModified: string;
}

export type ReadResult = { notModified: true } | ({ notModified: false } & BuiltGuide & Validators);

/** One reading: pieces in, the guide out. The worker and the page's own thread both offer it. */
export interface GuideEngine {
  pushBytes(bytes: Uint8Array): Promise<void>;
  pushText(text: string): Promise<void>;
  finish(fromBytes: boolean): Promise<BuiltGuide>;
  dispose(): void;
}

export interface XmltvDeps {
  saglayiciAkis: (url: string, headers?: Record<string, string>) => Promise<ProviderStream>;
  /** A worker running the guide reader, or null where the platform has none. */
  makeWorker: () => Worker | null | Promise<Worker | null>;
  /** The reader for the page's own thread, loaded when first needed; null when it cannot load. */
  pageReader: () => Promise<GuideBuilderFactory | null>;
  yieldTurn: () => Promise<void>;
}

/** The reader on the page's own thread, in turns that give the page back its events. */
export function pageEngine(createGuideBuilder: GuideBuilderFactory, options: IndexOptions, yieldTurn: () => Promise<void>): GuideEngine {
  const builder = createGuideBuilder(options);
  let turnStart = Date.now();
  const breathe = async () => {
    // The same budget as the page's other long loops.
    if (Date.now() - turnStart < BUDGET) return;
    await yieldTurn();
    turnStart = Date.now();
  };
  return {
    async pushBytes(bytes) {
      // Inflated gzip turns one piece into many times its size: cut it before reading.
      for (let at = 0; at < bytes.length; at += 16_384) {
        await builder.pushBytes(bytes.subarray(at, at + 16_384));
        await breathe();
      }
    },
    async pushText(text) {
      for (let at = 0; at < text.length; at += 16_384) {
        builder.pushText(text.slice(at, at + 16_384));
        await breathe();
      }
    },
    finish: (fromBytes) => builder.finish(fromBytes, breathe),
    dispose: () => {},
  };
}

export function workerEngine(worker: Worker, options: IndexOptions): GuideEngine {
  // Sizes of the pieces not yet acknowledged, oldest first.
  const sizes: number[] = [];
  let aheadBytes = 0;
  let wake: (() => void) | null = null;
  let finished: { resolve: (g: BuiltGuide) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  let answered = false;
  const fail = (error: Error) => {
    failure = error;
    finished?.reject(error);
    wake?.();
  };
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const m = event.data;
    answered = true;
    if (m.type === 'ack') {
      aheadBytes -= sizes.shift() ?? 0;
      wake?.();
    } else if (m.type === 'done') finished?.resolve(m.guide);
    else fail(new Error(m.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // Before its first answer the worker never ran: the platform refused it.
    fail(Object.assign(new Error(event.message || 'Guide worker failed'), { workerRefused: !answered }));
  };
  const post = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const send = async (message: ToWorker, size: number, transfer: Transferable[] = []) => {
    if (failure) throw failure;
    sizes.push(size);
    aheadBytes += size;
    post(message, transfer);
    // Beyond the limit the page waits for the reading to catch up.
    while (aheadBytes > MAX_AHEAD_BYTES && !failure) await new Promise<void>((resolve) => (wake = resolve));
    if (failure) throw failure;
  };
  post({ type: 'start', options });
  return {
    pushBytes: (bytes) => send({ type: 'bytes', bytes }, bytes.byteLength, [bytes.buffer as ArrayBuffer]),
    pushText: async (text) => {
      for (let at = 0; at < text.length; at += TEXT_SLICE) await send({ type: 'text', text: text.slice(at, at + TEXT_SLICE) }, TEXT_SLICE * 2);
    },
    finish: (fromBytes) =>
      new Promise<BuiltGuide>((resolve, reject) => {
        if (failure) return reject(failure);
        finished = { resolve, reject };
        post({ type: 'end', fromBytes });
      }),
    dispose: () => worker.terminate(),
  };
}

export function createXmltv(initial: Partial<XmltvDeps> = {}) {
  const deps: XmltvDeps = {
    saglayiciAkis: defaultStream,
    makeWorker: () => null,
    pageReader: () => Promise.resolve(null),
    yieldTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
    ...initial,
  };

  async function engine(options: IndexOptions, allowWorker: boolean): Promise<GuideEngine> {
    let worker: Worker | null = null;
    try {
      worker = allowWorker ? await deps.makeWorker() : null;
    } catch {
      worker = null;
    }
    if (worker) return workerEngine(worker, options);
    const createGuideBuilder = await deps.pageReader();
    if (!createGuideBuilder) throw apiError('Guide reader unavailable', { code: 'EPG_READER_UNAVAILABLE' });
    return pageEngine(createGuideBuilder, options, deps.yieldTurn);
  }

  async function readOnce(url: string, options: IndexOptions, headers: Record<string, string>, allowWorker: boolean): Promise<ReadResult> {
    const answer = await deps.saglayiciAkis(url, headers);
    if (answer.status === 304) return { notModified: true };
    const validators = { etag: answer.headers.get('ETag') ?? '', lastModified: answer.headers.get('Last-Modified') ?? '' };
    let run: GuideEngine;
    try {
      run = await engine(options, allowWorker);
    } catch (error) {
      // Nothing can read it: the download stops here.
      answer.body?.cancel().catch(() => {});
      throw error;
    }
    const reader = answer.body?.getReader() ?? null;
    let finished = false;
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // A copy the worker may own: the platform may reuse the piece's memory.
          await run.pushBytes(value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice());
        }
        finished = true;
        return { notModified: false, ...(await run.finish(true)), ...validators };
      }
      if (answer.text === null) throw apiError('Empty guide answer', { code: 'EPG_EMPTY' });
      await run.pushText(answer.text);
      return { notModified: false, ...(await run.finish(false)), ...validators };
    } finally {
      run.dispose();
      // A reading that failed leaves the rest of the download unasked.
      if (reader && !finished) reader.cancel().catch(() => {});
    }
  }

  async function read(url: string, options: IndexOptions, conditional?: Partial<Validators>): Promise<ReadResult> {
    const headers: Record<string, string> = {};
    if (conditional?.etag) headers['If-None-Match'] = conditional.etag;
    if (conditional?.lastModified) headers['If-Modified-Since'] = conditional.lastModified;
    try {
      return await readOnce(url, options, headers, true);
    } catch (error) {
      // A platform that refuses the worker itself: read once more on the page's thread.
      if ((error as { workerRefused?: boolean } | null)?.workerRefused) return readOnce(url, options, headers, false);
      throw error;
    }
  }

  return {
    read,
    configure(next: Partial<XmltvDeps>): void {
      Object.assign(deps, next);
    },
  };
}

export const Xmltv = createXmltv();
