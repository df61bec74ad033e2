/*
 * Times two JavaScript SHA-256 routines and the runtime's own on the same generated addresses, in
 * interleaved rounds, and reports medians as multiples of the native time. The caller supplies the
 * native side, so one benchmark serves different runtimes. An untimed native pass provides the
 * reference digests for checking the first round.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256hex } from '../../app/web/modules/store/sha256';
import { fmt, median, now } from './stats';

export interface NativeHash {
  name: string;
  /** Hex digests of all texts, the runtime's own way (synchronous or not). */
  all(texts: string[]): Promise<string[]> | string[];
}

/** 60 000 stream addresses as Xtream panels build them, some with non-ASCII credentials. */
export function streamAddresses(n = 60_000): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Every 17th address gets a non-ASCII user, so the UTF-8 encoding goes beyond single-byte
    // characters: i = 17 gives suffix 2 on that name, while i = 18 gives user18.
    const user = i % 17 === 0 ? 'kullanıcı' + (i % 5) : 'user' + (i % 97);
    const kind = i % 10 < 7 ? 'live' : i % 10 < 9 ? 'movie' : 'series';
    // Live addresses end in ts; the others alternate by parity, so i = 7 is a movie in mkv and i =
    // 8 a movie in mp4.
    const ext = kind === 'live' ? 'ts' : i % 2 ? 'mkv' : 'mp4';
    out.push(`http://tv.panel.net:8080/${kind}/${user}/p${i % 13}ss/${100_000 + i}.${ext}`);
  }
  return out;
}

const noble = (s: string): string => bytesToHex(sha256(utf8ToBytes(s)));

export interface ShaFigures {
  oursMs: number;
  nobleMs: number;
  nativeMs: number;
  lines: string[];
}

export async function runShaBench(native: NativeHash, rounds = 7): Promise<ShaFigures> {
  const texts = streamAddresses();
  // Digests must come back in the order of texts, since they are compared by index.
  const reference = await native.all(texts);
  const ours: number[] = [];
  const nob: number[] = [];
  const nat: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = now();
    const a = texts.map(sha256hex);
    ours.push(now() - t);
    t = now();
    const b = texts.map(noble);
    nob.push(now() - t);
    t = now();
    // The await sits inside the timed span, so an asynchronous implementation is charged until its
    // last digest arrives.
    const c = await native.all(texts);
    nat.push(now() - t);
    // One check is enough because the texts never change between rounds, and it runs after all
    // three clocks have stopped. A single differing digest aborts the benchmark before any figures
    // are returned.
    if (r === 0) {
      for (let i = 0; i < texts.length; i++) {
        if (a[i] !== reference[i] || b[i] !== reference[i] || c[i] !== reference[i]) throw new Error('digest mismatch for ' + texts[i]);
      }
    }
  }
  const oursMs = median(ours);
  const nobleMs = median(nob);
  const nativeMs = median(nat);
  return {
    oursMs,
    nobleMs,
    nativeMs,
    lines: [
      `60000 stream addresses, median of ${rounds} interleaved rounds, digests checked against ${native.name}`,
      `store/sha256 (tuned pure JS): ${fmt(oursMs)} ms = ${(oursMs / nativeMs).toFixed(2)} x native (target <= 2)`,
      `@noble/hashes:                ${fmt(nobleMs)} ms = ${(nobleMs / nativeMs).toFixed(2)} x native`,
      `${native.name}: ${fmt(nativeMs)} ms`,
    ],
  };
}
