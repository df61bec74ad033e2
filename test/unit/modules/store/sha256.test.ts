/*
 * Compares the project's own SHA-256 with Node's over inputs likely to break padding, UTF-8
 * encoding or buffer reuse. `native` supplies the expected digest, after two fixed digests anchor
 * the result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256hex } from '../../../../app/web/modules/store/sha256';

const native = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('sha256hex', () => {
  it('matches known digests', () => {
    expect(sha256hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('matches node:crypto for every length 0..200 around the block edges, in ASCII, Turkish and emoji', () => {
    const alphabets = ['a', 'ğ', 'İ', '😀', 'x€', 'ş1'];
    for (const unit of alphabets) {
      // Padding spills into another 64-byte block between 55 and 56 bytes, so a sweep crosses that
      // edge several times. `n` counts UTF-16 units: an odd one cuts the emoji in half.
      for (let n = 0; n <= 200; n++) {
        const text = unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
        expect(sha256hex(text), `${unit} × ${n}`).toBe(native(text));
      }
    }
  });

  // UTF-8 encoding turns a lone surrogate into U+FFFD, and both sides must agree on that.
  it('matches node:crypto on addresses, long texts and lone surrogates', () => {
    const cases = [
      'http://line.example.tv:8080/live/us%40r/p%26ss/1234.ts',
      'http://h/series/kullanıcı/şifre/99.mkv',
      'x'.repeat(100_000),
      'Ö'.repeat(70_000),
      'bad \ud800 surrogate',
      'tail \udc00',
      'pair then lone 😀\ud83d',
    ];
    for (const text of cases) expect(sha256hex(text)).toBe(native(text));
  });

  it('gives the same digest after a long text has grown the shared buffer', () => {
    const short = 'http://h/1.ts';
    const before = sha256hex(short);
    // Leftover bytes from this text must not leak into the next short one.
    sha256hex('y'.repeat(50_000));
    expect(sha256hex(short)).toBe(before);
  });
});
