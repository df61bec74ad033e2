// Title metadata without a key or account: the service host's rating table first, JustWatch's
// public GraphQL API for details, and Google's keyless endpoints for translated descriptions.
// Details come in the interface language. Everything is cached for the run (a change of language
// reloads the page); concurrent asks for one title share one lookup.

import { Api } from './api';
import { Dil, T } from './dil';

export interface Meta {
  rating: string;
  plot: string;
  year: string;
  genre: string;
  runtime: string;
  director: string;
  writer: string;
  cast: string;
}

export interface ImdbDeps {
  fetch: typeof fetch;
  /** The service host's base address (`base` of `Api`), empty when it offers none. */
  base: () => string;
  /** The build's default base address, used only when `base` gives none. */
  defaultBase: () => string;
  justwatchUrl: string;
  translateBase: string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The interface language the details are asked in; English when not given. */
  language?: () => string;
  /** The text after a running time in minutes, in that language. */
  minutesSuffix?: () => string;
}

/** JustWatch answers per country: the one whose catalogue speaks the interface language. */
const JUSTWATCH_COUNTRY: Readonly<Record<string, string>> = { tr: 'TR', en: 'US' };

export const JUSTWATCH_URL = 'https://apis.justwatch.com/graphql';
export const TRANSLATE_BASE = 'https://translate.googleapis.com';
export const META_TIMEOUT_MS = 10_000;
const TRANSLATE_MAX_CHARS = 1_500;
const RETRY_429_MS = [400, 800];

const JUSTWATCH_QUERY_HEAD =
  'query D($c:Country!,$l:Language!,$q:String!){popularTitles(country:$c,first:1,filter:{searchQuery:$q,objectTypes:[';
const JUSTWATCH_QUERY_TAIL =
  ']}){edges{node{content(country:$c,language:$l){title shortDescription originalReleaseYear runtime genres{translation(language:$l)} scoring{imdbScore} credits{name role}}}}}}';

// Word boundaries here are JavaScript's own \b, which counts only ASCII letters, digits and
// underscore: a tag that starts or ends with a non-ASCII letter is not a whole word.
const CLEAN_STEPS: RegExp[] = [
  /\(?\b(?:19|20)\d{2}\b\)?/g,
  /[sS]\d{1,2}[ ._-]?[eE]\d{1,3}/g,
  /\b(?:s[eé]zon|b[öo]l[üu]m|bolum|episode|part|k[ıi]s[ıi]m|season)\s*\d{1,3}\b/gi,
  /\b(?:1080p|720p|480p|2160p|4k|uhd|fhd|hd|sd|x264|x265|h264|h265|hevc|web-?dl|web-?rip|blu-?ray|brrip|bdrip|hdrip|dvdrip|remux|hdr10|hdr|t[üu]rk[çc]e|ingilizce|dublaj|altyaz[ıi]l[ıi]|altyazi|izle|full|[öo]zel)\b/gi,
  /[[\](){}|_*]/g,
];

/** A title without years, episode marks, quality and language tags, and brackets. */
export function clean(title: string): string {
  let out = title;
  for (const pattern of CLEAN_STEPS) out = out.replace(pattern, ' ');
  return out.replace(/\s+/g, ' ').trim();
}

const FOLD: Record<string, string> = { ş: 's', ı: 'i', ç: 'c', ğ: 'g', ö: 'o', ü: 'u' };

/** JustWatch's search text: the cleaned title, lower case, Turkish letters folded, a–z and digits only. */
export function searchText(title: string): string {
  return clean(title)
    .toLowerCase()
    .replace(/[şıçğöü]/g, (c) => FOLD[c] ?? c)
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

function emptyMeta(): Meta {
  return { rating: '', plot: '', year: '', genre: '', runtime: '', director: '', writer: '', cast: '' };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function timeoutError(): Error & { code: string } {
  return Object.assign(new Error('IMDb metadata request timed out'), { code: 'IMDB_TIMEOUT' });
}

export function createImdb(deps: ImdbDeps) {
  const cache = new Map<string, Meta | null>();
  const flights = new Map<string, Promise<Meta | null>>();
  const language = (): string => (deps.language?.() === 'tr' ? 'tr' : 'en');
  const minutesSuffix = (): string => deps.minutesSuffix?.() ?? ' min';

  /** JSON POST with its 10 s limit; whatever settles first wins. */
  function postJson(url: string, body: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        deps.clearTimeout(timer);
        return true;
      };
      const timer = deps.setTimeout(() => {
        if (!settle()) return;
        controller?.abort();
        reject(timeoutError());
      }, META_TIMEOUT_MS);
      deps
        .fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          ...(controller ? { signal: controller.signal } : {}),
        })
        .then(async (response) => {
          if (!response.ok) throw new Error('http ' + response.status);
          return (await response.json()) as unknown;
        })
        .then(
          (value) => {
            if (settle()) resolve(value);
          },
          (error: unknown) => {
            if (settle()) reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => deps.setTimeout(resolve, ms));
  }

  /** GET with two patient retries after a 429. */
  async function getJson(url: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const response = await deps.fetch(url);
      if (response.status === 429 && attempt < RETRY_429_MS.length) {
        await wait(RETRY_429_MS[attempt] as number);
        continue;
      }
      if (!response.ok) throw new Error('http');
      return (await response.json()) as unknown;
    }
  }

  async function serverLookup(title: string): Promise<Meta | null> {
    const base = (deps.base() || deps.defaultBase()).replace(/\/+$/, '');
    const answer = await postJson(base + '/v1/imdb/lookup', { items: [{ t: title }] });
    const holder = isObject(answer) && isObject(answer.data) ? answer.data : answer;
    const results = isObject(holder) && isObject(holder.results) ? holder.results : null;
    const hit = results && isObject(results[title]) ? (results[title] as Record<string, unknown>) : null;
    if (!hit) return null;
    const rating = asText(hit.rating);
    if (!rating) return null;
    return { ...emptyMeta(), rating, year: asText(hit.year) };
  }

  async function justwatch(title: string, series: boolean): Promise<Meta | null> {
    const q = searchText(title);
    if (!q) return null;
    const answer = await postJson(deps.justwatchUrl, {
      query: JUSTWATCH_QUERY_HEAD + (series ? 'SHOW' : 'MOVIE') + JUSTWATCH_QUERY_TAIL,
      variables: { c: JUSTWATCH_COUNTRY[language()] ?? 'US', l: language(), q },
    });
    const data = isObject(answer) && isObject(answer.data) ? answer.data : null;
    const popular = data && isObject(data.popularTitles) ? data.popularTitles : null;
    const edges = popular && Array.isArray(popular.edges) ? popular.edges : [];
    const node = isObject(edges[0]) && isObject(edges[0].node) ? edges[0].node : null;
    const content = node && isObject(node.content) ? node.content : null;
    if (!content) return null;
    const scoring = isObject(content.scoring) ? content.scoring : {};
    const genres = Array.isArray(content.genres) ? content.genres : [];
    const credits = Array.isArray(content.credits) ? content.credits : [];
    const runtime = asText(content.runtime);
    return {
      ...emptyMeta(),
      rating: asText(scoring.imdbScore),
      plot: asText(content.shortDescription),
      year: asText(content.originalReleaseYear),
      genre: genres
        .map((g) => (isObject(g) ? asText(g.translation) : ''))
        .filter(Boolean)
        .join(', '),
      runtime: runtime ? runtime + minutesSuffix() : '',
      cast: credits
        .filter((c) => isObject(c) && c.role === 'ACTOR')
        .slice(0, 5)
        .map((c) => asText((c as Record<string, unknown>).name))
        .join(', '),
    };
  }

  async function lookupMeta(title: string, series: boolean): Promise<Meta | null> {
    let server: Meta | null;
    try {
      server = await serverLookup(title);
    } catch (serverError) {
      // A failed lookup must never be cached as "no match".
      const found = await justwatch(title, series);
      if (found) return found;
      throw serverError;
    }
    if (!server) return justwatch(title, series);
    let details: Meta | null = null;
    try {
      details = await justwatch(title, series);
    } catch {
      // the service host's record stands alone
    }
    if (!details) return server;
    return { ...details, rating: server.rating || details.rating, year: server.year || details.year };
  }

  function gtxUrl(text: string, source: string, target: string): string {
    return `${deps.translateBase}/translate_a/single?client=gtx&sl=${encodeURIComponent(source)}&tl=${encodeURIComponent(target)}&dt=t&q=${encodeURIComponent(text)}`;
  }

  function dictUrl(text: string, source: string, target: string): string {
    return `${deps.translateBase}/translate_a/t?client=dict-chrome-ex&sl=${encodeURIComponent(source)}&tl=${encodeURIComponent(target)}&q=${encodeURIComponent(text)}`;
  }

  async function gtx(text: string, source: string, target: string): Promise<string | null> {
    const answer = await getJson(gtxUrl(text, source, target));
    const segments = Array.isArray(answer) && Array.isArray(answer[0]) ? (answer[0] as unknown[]) : [];
    let out = '';
    for (const segment of segments) if (Array.isArray(segment) && typeof segment[0] === 'string') out += segment[0];
    return out || null;
  }

  async function dict(text: string, source: string, target: string): Promise<string | null> {
    const answer = await getJson(dictUrl(text, source, target));
    const first: unknown = Array.isArray(answer) ? answer[0] : null;
    if (typeof first === 'string') return first || null;
    if (Array.isArray(first) && typeof first[0] === 'string') return first[0] || null;
    return null;
  }

  return {
    /** A title's metadata, none when nothing matched; fails (caching nothing) when the lookup failed. */
    info(title: string, series: boolean): Promise<Meta | null> {
      const t = String(title ?? '').trim();
      if (!t) return Promise.resolve(null);
      const key = (series ? 's:' : 'm:') + t;
      if (cache.has(key)) return Promise.resolve(cache.get(key) ?? null);
      const running = flights.get(key);
      if (running) return running;
      const flight = lookupMeta(t, series).then(
        (meta) => {
          flights.delete(key);
          cache.set(key, meta);
          return meta;
        },
        (error: unknown) => {
          flights.delete(key);
          throw error;
        },
      );
      flights.set(key, flight);
      return flight;
    },

    /** The translation of a text into the target language, or none; never fails. */
    translate,

    /** The Turkish translation of a text, or none; never fails. */
    translateTr(text: string, source?: string): Promise<string | null> {
      return translate(text, source, 'tr');
    },
  };

  async function translate(text: string, source: string | undefined, target: string): Promise<string | null> {
    const value = String(text ?? '');
    if (!value) return null;
    const head = value.slice(0, TRANSLATE_MAX_CHARS);
    const from = source || 'en';
    const attempts = [() => gtx(head, from, target), () => gtx(head, from, target), () => dict(head, from, target)];
    for (const attempt of attempts) {
      try {
        const out = await attempt();
        if (out) return out;
      } catch {
        // the next endpoint
      }
    }
    return null;
  }
}

export type ImdbModule = ReturnType<typeof createImdb>;

const setting = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);

export const Imdb: ImdbModule = createImdb({
  fetch: (input, init) => fetch(input, init),
  base: () => Api.base(),
  defaultBase: () => (typeof __KANVIO_API_BASE__ === 'string' ? __KANVIO_API_BASE__ : ''),
  justwatchUrl: setting(typeof __KANVIO_JUSTWATCH_URL__ === 'string' ? __KANVIO_JUSTWATCH_URL__ : '', JUSTWATCH_URL),
  translateBase: setting(typeof __KANVIO_TRANSLATE_BASE__ === 'string' ? __KANVIO_TRANSLATE_BASE__ : '', TRANSLATE_BASE),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  language: () => Dil.kod(),
  minutesSuffix: () => T('minutes_short'),
});
