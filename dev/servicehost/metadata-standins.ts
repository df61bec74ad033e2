// Stand-ins for the outside title-details and translation services, so that the demo's detail
// screens show ratings, plots and cast with no internet: a JustWatch-shaped GraphQL answer and
// Google-shaped translation answers, made up deterministically from the asked title.
import type { IncomingMessage } from 'node:http';
import { DEMO_PLOTS } from '../shared/demo-plots';
import { parseJsonBody, RawAnswer, readBody } from './http';

export const STAND_IN_PREFIX = '/stand-in/';
/** Where the page's title-details setting points in the demo. */
export const JUSTWATCH_STAND_IN = STAND_IN_PREFIX + 'justwatch/graphql';
/** The translation base the demo page is built with; the endpoints' own paths follow it. */
export const TRANSLATE_STAND_IN = STAND_IN_PREFIX + 'translate';

const GENRES: ReadonlyArray<Readonly<Record<'en' | 'tr', string>>> = [
  { en: 'Drama', tr: 'Dram' },
  { en: 'Thriller', tr: 'Gerilim' },
  { en: 'Comedy', tr: 'Komedi' },
  { en: 'Adventure', tr: 'Macera' },
  { en: 'Science fiction', tr: 'Bilim kurgu' },
  { en: 'Crime', tr: 'Suç' },
  { en: 'Romance', tr: 'Romantik' },
  { en: 'Documentary', tr: 'Belgesel' },
];

const ACTORS = ['Haluk Bilginer', 'Demet Özdemir', 'Emma Clarke', 'James Porter', 'Nurgül Yeşilçay', 'Tom Hughes', 'Sophie Lang', 'Mehmet Günsür'];
const DIRECTORS = ['Çağan Irmak', 'Anna Fischer', 'David Moreau'];

/** FNV-1a: the same title always gets the same made-up details. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  return h;
}

const pick = <T>(list: readonly T[], h: number, salt: number): T => list[(h >>> salt) % list.length]!;

const titleCase = (q: string): string => q.replace(/\b\p{L}/gu, (c) => c.toUpperCase());

/** A JustWatch `content` for a search text, in the asked language. */
export function justWatchContent(q: string, series: boolean, language: string): Record<string, unknown> {
  const lang = language === 'tr' ? 'tr' : 'en';
  const h = hash((series ? 's:' : 'm:') + q);
  const genres = [pick(GENRES, h, 3), pick(GENRES, h, 11)].filter((g, i, all) => all.indexOf(g) === i);
  return {
    title: titleCase(q),
    shortDescription: pick(DEMO_PLOTS, h, 0)[lang],
    originalReleaseYear: 1980 + (h % 44),
    runtime: series ? 40 + (h % 20) : 88 + (h % 50),
    genres: genres.map((g) => ({ translation: g[lang] })),
    scoring: { imdbScore: Math.round((5.5 + ((h >>> 5) % 40) / 10) * 10) / 10 },
    credits: [
      ...[0, 1, 2].map((k) => ({ name: pick(ACTORS, h, 2 + k * 7), role: 'ACTOR' })).filter((c, i, all) => all.findIndex((o) => o.name === c.name) === i),
      { name: pick(DIRECTORS, h, 9), role: 'DIRECTOR' },
    ],
  };
}

/** The demo plot in the target language when the text is one of them; otherwise the text as it came. */
export function translateText(text: string, target: string): string {
  const to = target === 'tr' ? 'tr' : 'en';
  const plot = DEMO_PLOTS.find((p) => p.en === text || p.tr === text);
  return plot ? plot[to] : text;
}

const json = (value: unknown): RawAnswer => new RawAnswer(200, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(value));

export async function answerStandIn(req: IncomingMessage, url: URL): Promise<RawAnswer> {
  const path = url.pathname;
  if (path === JUSTWATCH_STAND_IN && req.method === 'POST') {
    const body = parseJsonBody(await readBody(req, 64 * 1024)) as { query?: unknown; variables?: { q?: unknown; l?: unknown } } | null;
    const q = typeof body?.variables?.q === 'string' ? body.variables.q.trim() : '';
    const series = typeof body?.query === 'string' && body.query.includes('objectTypes:[SHOW]');
    const edges = q ? [{ node: { content: justWatchContent(q, series, String(body?.variables?.l ?? 'en')) } }] : [];
    return json({ data: { popularTitles: { edges } } });
  }
  const q = url.searchParams.get('q') ?? '';
  const target = url.searchParams.get('tl') ?? 'en';
  if (path === TRANSLATE_STAND_IN + '/translate_a/single' && req.method === 'GET') {
    return json([[[translateText(q, target), q]], null, url.searchParams.get('sl') ?? 'auto']);
  }
  if (path === TRANSLATE_STAND_IN + '/translate_a/t' && req.method === 'GET') return json([translateText(q, target)]);
  return new RawAnswer(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
}
