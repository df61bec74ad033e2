/*
 * Checks how the engine loader shares, completes and retries script loads, using a fake document
 * that fetches nothing. Tags that the loader appends land in `attached`, and each test fires their
 * handlers itself to decide when and how a load ends. That list is module state, so every test
 * empties it before creating its loader.
 */
import { describe, expect, it } from 'vitest';
import { createEngineLoader } from '../../../app/web/modules/player/engine-loader';

interface FakeScript {
  src: string;
  onload: ((e: Event) => void) | null;
  onerror: ((e: Event) => void) | null;
  remove(): void;
}

// A page that only records the script tags put into it; the test fires their load and error.
let attached: FakeScript[] = [];
const document = {
  head: { appendChild: (el: FakeScript) => attached.push(el) },
  createElement: (): FakeScript => {
    // `remove` replaces the array rather than changing it, so tests call `scripts()` again instead
    // of holding on to an earlier result.
    const el: FakeScript = { src: '', onload: null, onerror: null, remove: () => void (attached = attached.filter((s) => s !== el)) };
    return el;
  },
} as unknown as Document;

function scripts(): FakeScript[] {
  return attached;
}

describe('optional engine loader', () => {
  it('loads a file once for every waiter and completes in order', () => {
    attached = [];
    let present = false;
    const loader = createEngineLoader(document);
    const results: string[] = [];
    loader.load('vendor/e.js', () => present, (ok) => results.push(`a${String(ok)}`));
    // Asked while the first load is still pending, so it must join that one rather than append a
    // second tag.
    loader.load('vendor/e.js', () => present, (ok) => results.push(`b${String(ok)}`));
    expect(scripts()).toHaveLength(1);
    // Set before `onload` fires, because the loader judges success by `present()` and not by the
    // event alone.
    present = true;
    scripts()[0]!.onload?.(new Event('load'));
    expect(results).toEqual(['atrue', 'btrue']);
    // Present now: no second script.
    loader.load('vendor/e.js', () => present, (ok) => results.push(`c${String(ok)}`));
    expect(results).toEqual(['atrue', 'btrue', 'ctrue']);
    expect(scripts()).toHaveLength(1);
  });

  it('a failed file is removed, so the next attempt loads it afresh', () => {
    attached = [];
    const loader = createEngineLoader(document);
    const results: boolean[] = [];
    loader.load('vendor/e.js', () => false, (ok) => results.push(ok));
    scripts()[0]!.onerror?.(new Event('error'));
    expect(results).toEqual([false]);
    expect(scripts()).toHaveLength(0);
    loader.load('vendor/e.js', () => false, (ok) => results.push(ok));
    // The list was empty after the failure, so this one tag is a new one.
    expect(scripts()).toHaveLength(1);
  });

  it('a file that loads without defining the engine counts as a failure', () => {
    attached = [];
    const loader = createEngineLoader(document);
    const results: boolean[] = [];
    loader.load('vendor/e.js', () => false, (ok) => results.push(ok));
    scripts()[0]!.onload?.(new Event('load'));
    expect(results).toEqual([false]);
  });
});
