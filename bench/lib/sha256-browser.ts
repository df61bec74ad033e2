/*
 * Runs the hash benchmark in the page with Web Crypto as the native side.
 */
import { report } from './browser-report';
import { runShaBench } from './sha256-core';

const hex = (buf: ArrayBuffer): string => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

report(
  runShaBench({
    name: 'crypto.subtle.digest (async, all in flight)',
    // Promise.all keeps input order, which the digest comparison by index relies on.
    all: (texts) => {
      const enc = new TextEncoder();
      return Promise.all(texts.map((t) => crypto.subtle.digest('SHA-256', enc.encode(t)).then(hex)));
    },
  }),
);
