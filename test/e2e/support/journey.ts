// Steps shared by the viewer journeys: the remote's keys, screenshots per step and the check
// that a screen shows its own language's texts.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { REPO_ROOT } from '../harness/index';

export type Texts = Record<string, string>;

export type RemoteKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape' | 'PageUp' | 'PageDown';

/** Numbered screenshots of one journey, kept under test-results/<folder>/ (emptied first: no stale pictures). */
export function shooter(folder: string): (page: Page, step: string) => Promise<void> {
  const dir = join(REPO_ROOT, 'test-results', folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, step) => {
    n++;
    await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${step}.png`) });
  };
}

export const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id ?? '');

export async function waitScreen(page: Page, id: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.screen.active')?.id === want, id, { timeout });
}

export const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

export async function waitText(page: Page, selector: string, want: string | RegExp, timeout = 15_000): Promise<void> {
  await expect.poll(() => text(page, selector), { timeout }).toMatch(typeof want === 'string' ? new RegExp(`^${escapeRe(want)}$`) : want);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Describes the focused control: its id, or its text when it has none. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.focused');
    return el ? el.id || (el.textContent ?? '').trim() : '';
  });

/** Whether the focused control matches a selector. */
export const focusIs = (page: Page, selector: string) => page.evaluate((s) => !!document.querySelector('.focused')?.matches(s), selector);

export async function press(page: Page, key: RemoteKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Presses one arrow until the focus lands on a control matching `selector`, as a viewer steers
 * with the remote; fails when it never gets there.
 */
export async function steer(page: Page, key: RemoteKey, selector: string, max = 30): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if (await focusIs(page, selector)) return;
    if (i === max) break;
    await page.keyboard.press(key);
  }
  throw new Error(`the focus never reached ${selector} with ${key}; it is on "${await focused(page)}"`);
}

/** Presses Back until a screen shows, as a viewer backs out layer by layer. */
export async function backTo(page: Page, id: string, max = 4): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await activeScreen(page)) === id) return;
    const before = await activeScreen(page);
    await page.keyboard.press('Escape');
    await page.waitForFunction((was) => document.querySelector('.screen.active')?.id !== was, before, { timeout: 5_000 }).catch(() => undefined);
  }
  await waitScreen(page, id, 5_000);
}

/** Waits until the focus is on a control matching `selector` (drawing may move it first). */
export async function waitFocus(page: Page, selector: string, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction((s) => !!document.querySelector('.focused')?.matches(s), selector, { timeout });
  } catch (error) {
    throw new Error(`the focus never came to ${selector}; it is on "${await focused(page)}" (${String(error)})`);
  }
}

/** Types into the focused field as with the remote: OK opens the keyboard on the field, then the text goes in. */
export async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  expect(await focusIs(page, selector)).toBe(true);
  if (!(await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector))) await page.keyboard.press('Enter');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(value);
}

/** Records every text an element shows, in order, from now on. */
export async function recordTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((target) => {
    const w = window as unknown as { __recorded?: Record<string, string[]> };
    const seen = ((w.__recorded ??= {})[target] = [] as string[]);
    const el = document.getElementById(target)!;
    const note = () => {
      const t = el.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
  return () => page.evaluate((target) => (window as unknown as { __recorded: Record<string, string[]> }).__recorded[target] ?? [], id);
}

export interface LanguageReport {
  /** Bound elements that show their key's text in the other language (code may draw others over the markup's). */
  wrong: string[];
  /** Visible texts that are the other language's own text of a key. */
  leftovers: string[];
  /** Visible texts that look like a key name rather than a sentence. */
  keyNames: string[];
}

/**
 * Checks what the active screen (and the top bar) shows: no visible text is the other language's
 * wording of a key, and none is a bare key name.
 */
export async function languageReport(page: Page, texts: Texts, other: Texts): Promise<LanguageReport> {
  // Texts that both languages share ("OK", "Xtream") prove nothing either way.
  const foreign = Object.keys(other)
    .filter((k) => other[k] !== texts[k] && (other[k] ?? '').trim().length > 2)
    .map((k) => (other[k] ?? '').trim());
  // Fragments that code joins with data ("Cast: " + names): a drawn text that begins with the
  // other language's prefix, and not with its own, was put together from the wrong dictionary.
  const foreignPrefixes = Object.keys(other)
    .filter((k) => /_prefix$/.test(k) && (other[k] ?? '').trim().length > 2 && !(texts[k] ?? '').startsWith(other[k] ?? ''))
    .map((k) => other[k] ?? '');
  const keys = Object.keys(texts);
  return page.evaluate(
    ({ texts, other, foreign, foreignPrefixes, keys }) => {
      const roots = [document.querySelector('.screen.active'), document.getElementById('topbar'), document.getElementById('loadov')].filter(
        (r): r is Element => !!r && (r as HTMLElement).offsetParent !== null,
      );
      const visible = (el: Element) => {
        const box = (el as HTMLElement).getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const wrong: string[] = [];
      const shown: string[] = [];
      for (const root of roots) {
        for (const el of root.querySelectorAll('[data-i18n]')) {
          const key = el.getAttribute('data-i18n') ?? '';
          if (visible(el) && el.textContent !== texts[key] && el.textContent === other[key]) wrong.push(`${key}: "${el.textContent}"`);
        }
        for (const el of root.querySelectorAll('[placeholder], [aria-label], [title], img[alt]')) {
          if (!visible(el)) continue;
          for (const attr of ['placeholder', 'aria-label', 'title', 'alt']) {
            const v = el.getAttribute(attr);
            if (v) shown.push(v);
          }
        }
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const t = (node.textContent ?? '').trim();
          if (t && node.parentElement && visible(node.parentElement)) shown.push(t);
        }
      }
      const foreignSet = new Set(foreign);
      const keySet = new Set(keys);
      const leftovers = shown.filter(
        (t) => foreignSet.has(t) || foreign.some((f) => f.length > 12 && t.includes(f)) || foreignPrefixes.some((p) => t.startsWith(p.trim()) && t.length > p.trim().length),
      );
      const keyNames = shown.filter((t) => keySet.has(t) || /^[a-z0-9]+(_[a-z0-9]+)+$/.test(t));
      return { wrong, leftovers: [...new Set(leftovers)], keyNames: [...new Set(keyNames)] };
    },
    { texts, other, foreign, foreignPrefixes, keys },
  );
}

/** The language check as an assertion, named by the step so a failure says where. */
export async function expectLanguage(page: Page, step: string, texts: Texts, other: Texts): Promise<void> {
  const report = await languageReport(page, texts, other);
  expect({ step, ...report }).toEqual({ step, wrong: [], leftovers: [], keyNames: [] });
}

type Kanvio = { Player: { state(): string; playUrl(): string } };

export const playerState = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state());

/** Waits until the media element really advances. */
export async function waitFrames(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const media = document.getElementById('video') as HTMLMediaElement | null;
      return !!media && !media.paused && media.currentTime > 0.3 && media.readyState >= 2;
    },
    undefined,
    { timeout, polling: 100 },
  );
}

export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

export const tileNames = (page: Page) =>
  page.$$eval('#profile-list .profile-tile:not(.add) .profile-name', (els) => els.map((e) => e.textContent ?? ''));

/** The pairing code without its spaces, once it is shown. */
export async function pairingCode(page: Page): Promise<string> {
  await page.waitForFunction(() => /^[A-Z0-9]( [A-Z0-9])+$/.test(document.getElementById('pair-code')?.textContent ?? ''), null, { timeout: 15_000 });
  return ((await page.textContent('#pair-code')) ?? '').replace(/ /g, '');
}
