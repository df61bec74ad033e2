// Bytes to text for the reader: gzip found by its first bytes (whatever the address or the
// content type say), inflated by the platform's DecompressionStream or, where it is missing,
// by fflate; then decoded in the document's own encoding, unless that is UTF-8, which is read
// as bytes.

import { Gunzip } from 'fflate';

export interface ByteFeeder {
  push(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

export interface BytePlatform {
  DecompressionStream: (new (format: 'gzip') => { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> }) | undefined;
}

export const defaultBytePlatform = (): BytePlatform => ({
  DecompressionStream: typeof DecompressionStream === 'function' ? (DecompressionStream as BytePlatform['DecompressionStream']) : undefined,
});

const SNIFF_BYTES = 512;

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** The encoding a document names: a byte order mark, else its XML declaration, else UTF-8. */
export function sniffEncoding(head: Uint8Array): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let ascii = '';
  for (let i = 0; i < head.length && i < SNIFF_BYTES; i++) ascii += String.fromCharCode(head[i]!);
  const m = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(ascii);
  if (!m) return 'utf-8';
  try {
    return new TextDecoder(m[1]).encoding;
  } catch {
    return 'utf-8';
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** What reads the document: as UTF-8 bytes where it is written so, else as text. */
export interface DocumentSink {
  bytes(bytes: Uint8Array): void;
  text(text: string): void;
  end(): void;
}

/** Hands bytes on once enough of the head is there to know the encoding, decoded unless UTF-8. */
function createDecoderStage(sink: DocumentSink) {
  let decoder: TextDecoder | null = null;
  let utf8 = false;
  let head: Uint8Array = new Uint8Array(0);
  const start = (bytes: Uint8Array) => {
    const encoding = sniffEncoding(bytes);
    if (encoding === 'utf-8') {
      utf8 = true;
      // The byte order mark goes, as a decoder drops it.
      sink.bytes(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes);
      return;
    }
    decoder = new TextDecoder(encoding);
    const text = decoder.decode(bytes, { stream: true });
    if (text) sink.text(text);
  };
  return {
    push(bytes: Uint8Array): void {
      if (utf8) return sink.bytes(bytes);
      if (decoder) {
        const text = decoder.decode(bytes, { stream: true });
        if (text) sink.text(text);
        return;
      }
      head = concat(head, bytes);
      if (head.length >= SNIFF_BYTES) start(head);
    },
    end(): void {
      if (!decoder && !utf8) start(head);
      if (decoder) {
        const text = decoder.decode();
        if (text) sink.text(text);
      }
      sink.end();
    },
  };
}

function platformInflater(Ctor: NonNullable<BytePlatform['DecompressionStream']>, out: (bytes: Uint8Array) => void): ByteFeeder {
  const stream = new Ctor('gzip');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const pumped = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      out(value);
    }
  })();
  // A broken stream fails the pump; the writer's own rejections say the same thing.
  pumped.catch(() => {});
  return {
    async push(bytes) {
      await Promise.race([writer.ready, pumped]);
      writer.write(bytes).catch(() => {});
    },
    async end() {
      await Promise.race([writer.close(), pumped]);
      await pumped;
    },
  };
}

function scriptInflater(out: (bytes: Uint8Array) => void): ByteFeeder {
  const gunzip = new Gunzip((data) => out(data));
  return {
    push: (bytes) => {
      gunzip.push(bytes);
      return Promise.resolve();
    },
    end: () => {
      gunzip.push(new Uint8Array(0), true);
      return Promise.resolve();
    },
  };
}

export function createByteFeeder(sink: DocumentSink, platform: BytePlatform = defaultBytePlatform()): ByteFeeder {
  const text = createDecoderStage(sink);
  let next: ByteFeeder | null = null;
  let head: Uint8Array = new Uint8Array(0);

  const choose = (bytes: Uint8Array): ByteFeeder => {
    if (!isGzip(bytes)) return { push: (b) => Promise.resolve(text.push(b)), end: () => Promise.resolve(text.end()) };
    const out = (b: Uint8Array) => text.push(b);
    const inflater = platform.DecompressionStream ? platformInflater(platform.DecompressionStream, out) : scriptInflater(out);
    return { push: (b) => inflater.push(b), end: () => inflater.end().then(() => text.end()) };
  };

  return {
    async push(bytes) {
      if (bytes.length === 0) return;
      if (next) return next.push(bytes);
      head = concat(head, bytes);
      if (head.length < 2) return;
      next = choose(head);
      await next.push(head);
    },
    async end() {
      if (!next) {
        next = choose(head);
        if (head.length) await next.push(head);
      }
      await next.end();
    },
  };
}
