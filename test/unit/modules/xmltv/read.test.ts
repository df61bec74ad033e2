import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ProviderStream } from '../../../../app/web/modules/api/provider-fetch';
import { createXmltv } from '../../../../app/web/modules/xmltv';
import { createGuideBuilder } from '../../../../app/web/modules/xmltv/build';

const NOW = Date.UTC(2026, 2, 5, 12, 0);
const doc =
  '<?xml version="1.0"?><tv><channel id="one"><display-name>One</display-name></channel>' +
  '<programme start="20260305120000 +0000" stop="20260305130000 +0000" channel="one"><title>News</title></programme></tv>';

/**
 * Hands out one piece per pull and closes on the pull after the last byte. The default of 7 bytes
 * is shorter than a gzip header, so even that arrives split.
 */
function streamOf(bytes: Uint8Array, pieceSize = 7): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(out) {
      if (at >= bytes.length) return out.close();
      // The first argument is read before the second moves `at` on, so the pieces are 0–7, 7–14
      // and so on; `slice` shortens the last one by itself.
      out.enqueue(bytes.slice(at, (at += pieceSize)));
    },
  });
}

function reader(answer: Partial<ProviderStream>) {
  const asked: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
  const xmltv = createXmltv({
    makeWorker: () => null,
    pageReader: () => Promise.resolve(createGuideBuilder),
    yieldTurn: () => Promise.resolve(),
    saglayiciAkis: (url, headers) => {
      asked.push({ url, headers });
      // `answer` is spread last, so a test names only the fields that differ from an empty 200.
      return Promise.resolve({ status: 200, headers: new Headers(), body: null, text: null, ...answer });
    },
  });
  return { xmltv, asked };
}

const options = { wanted: [{ tvgId: 'one', name: 'One' }], nowMs: NOW, lang: 'en' };

describe('reading a guide address', () => {
  it.each([
    ['gzip bytes served as something else', () => ({ headers: new Headers({ 'Content-Type': 'text/html', ETag: '"v1"' }), body: streamOf(new Uint8Array(gzipSync(doc))) })],
    ['plain bytes', () => ({ headers: new Headers({ ETag: '"v1"' }), body: streamOf(new TextEncoder().encode(doc)) })],
    ['the catalog proxy’s text', () => ({ headers: new Headers({ ETag: '"v1"' }), text: doc })],
  ])('reads %s into the index, with the validators', async (_name, answer) => {
    const { xmltv } = reader(answer());
    const result = await xmltv.read('http://g/guide.xml.gz', options);
    // Narrows the result's type: `etag`, `complete` and `index` are read only after the
    // not-modified case is ruled out.
    if (result.notModified) throw new Error('expected a guide');
    expect(result.etag).toBe('"v1"');
    expect(result.complete).toBe(true);
    expect(result.index.strings[result.index.title[0]!]).toBe('News');
  });

  it('asks conditionally with the stored validators and reports a 304 as not modified', async () => {
    const { xmltv, asked } = reader({ status: 304 });
    expect(await xmltv.read('http://g/guide.xml', options, { etag: '"v1"', lastModified: 'Thu, 05 Mar 2026 00:00:00 GMT' })).toEqual({ notModified: true });
    expect(asked[0]!.headers).toEqual({ 'If-None-Match': '"v1"', 'If-Modified-Since': 'Thu, 05 Mar 2026 00:00:00 GMT' });
  });

  it('fails on a broken gzip body instead of keeping half a guide', async () => {
    const bytes = new Uint8Array(gzipSync(doc));
    // gzipSync writes a 10-byte header, so bytes 12 and 20 lie in the compressed data; the header
    // still marks the body as gzip.
    bytes[12] ^= 0xff;
    bytes[20] ^= 0xff;
    const { xmltv } = reader({ body: streamOf(bytes) });
    await expect(xmltv.read('http://g/guide.xml.gz', options)).rejects.toBeTruthy();
  });
});

describe('where the platform refuses the worker', () => {
  it('reads the guide once more on the page’s thread', async () => {
    let asked = 0;
    // A worker that never runs: its error comes before any answer.
    const refused = () => {
      const w = { onmessage: null, onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null, postMessage() {}, terminate() {} };
      // The error has to wait for a later turn, because `onerror` is still null while the worker
      // is being made.
      setTimeout(() => w.onerror?.({ message: 'blocked by policy', preventDefault() {} }), 0);
      return w as unknown as Worker;
    };
    const xmltv = createXmltv({
      makeWorker: refused,
      pageReader: () => Promise.resolve(createGuideBuilder),
      yieldTurn: () => Promise.resolve(),
      saglayiciAkis: () => {
        asked++;
        // A stream can be read only once, so each request gets a fresh body.
        return Promise.resolve({ status: 200, headers: new Headers(), body: streamOf(new Uint8Array(gzipSync(doc)), 4096), text: null });
      },
    });
    const result = await xmltv.read('http://g/guide.xml.gz', options);
    expect(result.notModified ? null : result.index.strings[result.index.title[0]!]).toBe('News');
    // One request for the attempt with the worker, and one more for the page's own reading.
    expect(asked).toBe(2);
  });

  it('fails the reading, and leaves the download unread, when the page’s reader cannot load', async () => {
    let cancelled = false;
    // This body has no end, so only a cancel can finish it, and the flag shows that it came.
    const body = new ReadableStream<Uint8Array>({ pull: (out) => out.enqueue(new TextEncoder().encode(doc)), cancel: () => void (cancelled = true) });
    const xmltv = createXmltv({
      makeWorker: () => null,
      pageReader: () => Promise.resolve(null),
      saglayiciAkis: () => Promise.resolve({ status: 200, headers: new Headers(), body, text: null }),
    });
    await expect(xmltv.read('http://g/guide.xml', options)).rejects.toMatchObject({ code: 'EPG_READER_UNAVAILABLE' });
    expect(cancelled).toBe(true);
  });
});
