import { EN } from './dil/en';
import { TR } from './dil/tr';

export { EN, TR };

/** The two interface languages; everything else falls back to English. */
export type DilKodu = 'en' | 'tr';

/** The part of the page's key-value storage this module uses. */
export interface DilStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The device's language preferences, as the page runtime's navigator offers them. */
export interface DilCihaz {
  languages?: readonly string[];
  language?: string;
}

/** The `user` record of the signed-in account, as far as the language is concerned. */
export interface DilHesap {
  mail_lang?: unknown;
  country_code?: unknown;
}

export interface DilOptions {
  /** The page storage; failures (absent, disabled, full) only mean the choice is not remembered. */
  storage?: () => DilStorage | null | undefined;
  /** Restarts the page so that texts produced at module load follow the new language. */
  reload?: () => void;
  /** The device's preferred languages. */
  cihaz?: () => DilCihaz | null | undefined;
  /** The document whose markup is rewritten. */
  document?: () => Document | null | undefined;
}

export const DIL_KEY = 'kanvio.dil';
export const DIL_ELLE_KEY = 'kanvio.dil.elle';

const DICTS: Record<DilKodu, Readonly<Record<string, string>>> = { en: EN, tr: TR };

/** The four attribute bindings, in the order they are applied after the text binding. */
const ATTR_BINDINGS: ReadonlyArray<readonly [string, string]> = [
  ['data-i18n-ph', 'placeholder'],
  ['data-i18n-title', 'title'],
  ['data-i18n-alt', 'alt'],
  ['data-i18n-aria-label', 'aria-label'],
];

/** Every markup binding attribute, the text one first. */
export const I18N_ATTRIBUTES: readonly string[] = ['data-i18n', ...ATTR_BINDINGS.map(([attr]) => attr)];

/** Normalises a language code: "tr-TR", "TR" and "tr_tr" give `tr`; anything that is not `en` or `tr` gives `en`. */
export function kisalt(code: unknown): DilKodu {
  const lower = String(code ?? '').toLowerCase().replace('_', '-');
  const base = lower.split('-')[0];
  return base === 'tr' ? 'tr' : 'en';
}

const has = (dict: Readonly<Record<string, string>>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(dict, key);

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface DilModule {
  /** The text of a key in the selected language, else in English, else the key itself. */
  T(key: string): string;
  /**
   * The text of a key that stands beside a count: the key's `_one` form for a count of one,
   * where the dictionary has one, else the key's own (plural) text.
   */
  Tn(count: number, key: string): string;
  /** The selected language code. */
  kod(): DilKodu;
  /** Rewrites every bound element under the root (the whole document when none is given). */
  uygula(root?: ParentNode | null): void;
  /** Changes the language; true when it changed. */
  ayarla(code: unknown, reload?: boolean, manual?: boolean): boolean;
  /** Takes the account's language unless the user chose one by hand; true when the page is reloading into it. */
  hesaptanSec(user: DilHesap | null | undefined): boolean;
  /** The device language, normalised; `en` when it cannot be read. */
  cihazDili(): DilKodu;
  /** Rewrites the markup once the document is ready (at once if it already is). */
  baslat(): void;
  /** Holds a reload into a new language until `gate` settles (work that a reload would cut short). */
  reloadAfter(gate: () => Promise<unknown>): void;
}

function defaultStorage(): DilStorage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

function defaultReload(): void {
  if (typeof location !== 'undefined') location.reload();
}

function defaultCihaz(): DilCihaz | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

function defaultDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

/**
 * Builds the localisation module over its platform parts. Nothing is read until the first
 * call, so the module can be imported where no page exists.
 */
export function createDil(options: DilOptions = {}): DilModule {
  const storage = options.storage ?? defaultStorage;
  const reload = options.reload ?? defaultReload;
  const cihaz = options.cihaz ?? defaultCihaz;
  const doc = options.document ?? defaultDocument;
  let secili: DilKodu | null = null;
  let gate: (() => Promise<unknown>) | null = null;

  function read(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function write(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {
      // Storage failures only mean the choice is not remembered.
    }
  }

  function cihazDili(): DilKodu {
    try {
      const nav = cihaz();
      const first = nav?.languages && nav.languages.length > 0 ? nav.languages[0] : nav?.language;
      return kisalt(first);
    } catch {
      return 'en';
    }
  }

  // Decided once per page life, at the first lookup.
  function current(): DilKodu {
    if (secili === null) {
      const stored = read(DIL_KEY);
      secili = stored ? kisalt(stored) : cihazDili();
    }
    return secili;
  }

  function T(key: string): string {
    const dict = DICTS[current()];
    if (has(dict, key)) return dict[key];
    if (has(EN, key)) return EN[key];
    return key;
  }

  function Tn(count: number, key: string): string {
    const one = key + '_one';
    return Math.abs(count) === 1 && (has(DICTS[current()], one) || has(EN, one)) ? T(one) : T(key);
  }

  function uygula(root?: ParentNode | null): void {
    const d = doc();
    const base: ParentNode | null | undefined = root ?? d;
    if (!base) return;
    const within = (selector: string): Element[] => {
      const found = Array.from(base.querySelectorAll(selector));
      if (isElement(base) && base.matches(selector)) found.unshift(base);
      return found;
    };
    for (const el of within('[data-i18n]')) {
      el.textContent = T(el.getAttribute('data-i18n') ?? '');
    }
    for (const [attr, target] of ATTR_BINDINGS) {
      for (const el of within(`[${attr}]`)) {
        el.setAttribute(target, T(el.getAttribute(attr) ?? ''));
      }
    }
    if (d?.documentElement) d.documentElement.lang = current();
  }

  function ayarla(code: unknown, doReload = false, manual = false): boolean {
    const next = kisalt(code);
    if (manual) write(DIL_ELLE_KEY, '1');
    if (next === current()) return false;
    secili = next;
    write(DIL_KEY, next);
    uygula();
    // A reload with the choice unstored would start in the old language and ask again for ever.
    if (doReload && read(DIL_KEY) === next) {
      if (gate) void gate().then(() => reload(), () => reload());
      else reload();
    }
    return true;
  }

  function hesaptanSec(user: DilHesap | null | undefined): boolean {
    if (!user) return false;
    if (read(DIL_ELLE_KEY) === '1') return false;
    const mailLang = textOf(user.mail_lang);
    const country = textOf(user.country_code);
    let code: DilKodu;
    if (mailLang) code = kisalt(mailLang);
    else if (country) code = country.toUpperCase() === 'TR' ? 'tr' : 'en';
    else return false;
    const changed = ayarla(code, true, false);
    // The caller stops its own work when the page reloads; without a stored code nothing reloads.
    return changed && read(DIL_KEY) === code;
  }

  function baslat(): void {
    const d = doc();
    if (!d) return;
    if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', () => uygula(), { once: true });
    else uygula();
  }

  function reloadAfter(next: () => Promise<unknown>): void {
    gate = next;
  }

  return { T, Tn, kod: current, uygula, ayarla, hesaptanSec, cihazDili, baslat, reloadAfter };
}

// Duck-typed so that the module needs no DOM globals of its own.
function isElement(node: ParentNode): node is Element {
  return typeof (node as Partial<Element>).matches === 'function';
}

/** The page's localisation module; created first of all page modules. */
export const Dil: DilModule = createDil();

/** Shorthand for `Dil.T`, for modules that only look texts up. */
export function T(key: string): string {
  return Dil.T(key);
}

/** Shorthand for `Dil.Tn`: a count followed by its text in the right number. */
export function Tn(count: number, key: string): string {
  return Dil.Tn(count, key);
}
