// Subtitles found by title on the service host: the lookup when an item starts, the green key's
// cycle Off → languages → Off, downloads with a page-wide cache. Every answer is checked against
// the item it was asked for, so a late answer never lands on the next item.

import { boundedRequest, type Flight, type FlightTimers } from '../bounded-request';
import { isWebVtt, srtToVtt, subCleanTitle } from './text';

/**
 * One limit serves both request kinds. A download's link request and file fetch run inside a
 * single flight, so they share these 15 seconds rather than getting 15 each.
 */
export const SUB_REQUEST_LIMIT_MS = 15_000;

/**
 * Either way to the file may be absent. An option with neither a file_id nor a link is still
 * listed, and choosing it ends in the could-not-load message.
 */
export interface SubOption {
  language: string;
  file_id: string | number | undefined;
  link: string | undefined;
}

/** The file fetched from a download link, as `fetch` answers. */
export interface SubFile {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/**
 * C is opaque here: a value from catalogContext() is only kept and handed back to isCurrent().
 */
export interface SubtitleDeps<C> {
  /** A stored account with an access token: the host's subtitle endpoints need it. */
  hasAccount(): boolean;
  available(title: string, season: number, episode: number): Promise<unknown>;
  download(fileId: string | number): Promise<unknown>;
  fetchFile(url: string, init: { signal?: AbortSignal }): Promise<SubFile>;
  loadedSource(): unknown;
  catalogContext(): C;
  isCurrent(ctx: C): boolean;
  setSubtitle(vtt: string | null, label?: string): void;
  subMsg(text: string): void;
  text(key: string): string;
  timers?: FlightTimers;
}

interface SubContext<C> {
  generation: number;
  source: unknown;
  catalog: C;
}

const codeOf = (error: unknown): unknown => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/** The host's answer as options: one per language, the first entry of a language wins. */
export function subOptionsFrom(answer: unknown): SubOption[] {
  // An answer of another shape yields an empty list, so it looks the same as a title without
  // subtitles.
  const list = answer && typeof answer === 'object' ? (answer as { available?: unknown }).available : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const options: SubOption[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    // Languages are compared after trimming but with case kept. For example, "en" with file 1, "en
    // " with file 2 and "tr" with file 3 give two options: en with file 1 and tr with file 3.
    const language = String(e.language ?? e.lang ?? '').trim();
    if (!language || seen.has(language)) continue;
    seen.add(language);
    const fileId = typeof e.file_id === 'string' || typeof e.file_id === 'number' ? e.file_id : undefined;
    options.push({ language, file_id: fileId, link: typeof e.link === 'string' && e.link ? e.link : undefined });
  }
  return options;
}

export function createSubtitles<C>(deps: SubtitleDeps<C>) {
  const T = deps.text;
  let subOptions: SubOption[] = [];
  // Position in subOptions, with -1 for Off.
  let subIdx = -1;
  let subtitleContext: SubContext<C> | null = null;
  // The generation changes with every reset, and the selection also changes with every choice
  // inside one item. A lookup depends on the first alone, a download on both.
  let subtitleGeneration = 0;
  let subtitleSelection = 0;
  let lookupFlight: Flight<unknown> | null = null;
  let downloadFlight: Flight<string> | null = null;
  // Holds finished WebVTT by file id or link. A reset leaves it filled, so returning to an earlier
  // item can reuse its files.
  const subCache = new Map<string, string>();

  /** The one stale check of this feature: the context still belongs to the item on screen. */
  function currentSubtitles(ctx: SubContext<C> | null): boolean {
    return (
      ctx !== null &&
      ctx === subtitleContext &&
      ctx.generation === subtitleGeneration &&
      ctx.source === deps.loadedSource() &&
      deps.isCurrent(ctx.catalog)
    );
  }

  function cancelDownload(): void {
    downloadFlight?.cancel();
    downloadFlight = null;
  }

  function resetSubtitles(): void {
    // Both counters move before the flights are cancelled, so anything still arriving from them
    // already counts as stale.
    subtitleGeneration++;
    subtitleSelection++;
    lookupFlight?.cancel();
    lookupFlight = null;
    cancelDownload();
    // The player is touched only if a lookup had opened a context. Without one, no subtitle of
    // this feature can be showing.
    if (subtitleContext) deps.setSubtitle(null);
    subtitleContext = null;
    subOptions = [];
    subIdx = -1;
  }

  function loadSubsFor(title: string, season?: number, episode?: number): void {
    resetSubtitles();
    if (!title || !deps.hasAccount()) return;
    const clean = subCleanTitle(title);
    if (!clean) return;
    // Must be built after resetSubtitles() has raised the generation, or the new context would be
    // stale from the start.
    const ctx: SubContext<C> = { generation: subtitleGeneration, source: deps.loadedSource(), catalog: deps.catalogContext() };
    subtitleContext = ctx;
    const flight = boundedRequest(
      () => deps.available(clean, Number(season) || 0, Number(episode) || 0),
      SUB_REQUEST_LIMIT_MS,
      () => currentSubtitles(ctx),
      deps.timers,
    );
    lookupFlight = flight;
    flight.result
      .then(
        (answer) => {
          if (!currentSubtitles(ctx)) return;
          subOptions = subOptionsFrom(answer);
          if (subOptions.length) deps.subMsg(T('subtitle_green_key_prefix') + subOptions.length + T('languages_suffix'));
        },
        (error: unknown) => {
          if (currentSubtitles(ctx) && codeOf(error) !== 'REQUEST_CANCELLED') deps.subMsg(T('could_not_load_the_subtitle'));
        },
      )
      .finally(() => {
        // A newer lookup may already occupy the slot, so a flight clears only its own entry.
        if (lookupFlight === flight) lookupFlight = null;
      });
  }

  function show(vtt: string, option: SubOption): void {
    deps.setSubtitle(vtt, option.language);
    deps.subMsg(T('subtitle_prefix') + option.language);
  }

  function applySubOption(option: SubOption): void {
    const ctx = subtitleContext;
    // Taking a new number makes every earlier choice's stillWanted() false, so with quick key
    // presses only the last language can be shown.
    const selection = ++subtitleSelection;
    cancelDownload();
    const stillWanted = () => currentSubtitles(ctx) && subtitleSelection === selection;
    if (!stillWanted()) return;
    // The file id wins over the link as cache key. Numeric 42 and the string "42" share an entry,
    // and an id of 0 still counts as an id.
    const key = option.file_id !== undefined && option.file_id !== '' ? String(option.file_id) : option.link ?? '';
    const cached = key ? subCache.get(key) : undefined;
    if (cached !== undefined) {
      show(cached, option);
      return;
    }
    deps.subMsg(T('loading_subtitle'));
    const flight = boundedRequest<string>(
      async (f) => {
        // A link that came with the option is used directly; otherwise the host is asked for one
        // by file id.
        let link = option.link;
        if (!link && option.file_id !== undefined) {
          const answer = await deps.download(option.file_id);
          f.check();
          const given = answer && typeof answer === 'object' ? (answer as { link?: unknown }).link : undefined;
          link = typeof given === 'string' && given ? given : undefined;
        }
        f.check();
        if (!link) throw new Error(T('no_link'));
        const file = await deps.fetchFile(link, f.options);
        f.check();
        if (!file.ok) throw new Error('HTTP ' + file.status);
        return file.text();
      },
      SUB_REQUEST_LIMIT_MS,
      stillWanted,
      deps.timers,
    );
    downloadFlight = flight;
    flight.result
      .then(
        (text) => {
          if (!stillWanted()) return;
          // Conversion happens before caching, so a cache hit can go straight to show().
          const vtt = isWebVtt(text) ? text : srtToVtt(text);
          if (key) subCache.set(key, vtt);
          show(vtt, option);
        },
        (error: unknown) => {
          if (stillWanted() && codeOf(error) !== 'REQUEST_CANCELLED') deps.subMsg(T('could_not_load_the_subtitle'));
        },
      )
      .finally(() => {
        if (downloadFlight === flight) downloadFlight = null;
      });
  }

  function cycleSub(): void {
    if (!subOptions.length) {
      deps.subMsg(T('no_subtitles_found'));
      return;
    }
    // With two options the index runs -1, 0, 1, then 2 reaches the length and falls back to -1. It
    // advances before the download settles, so after a failure the next press moves on to the
    // following language.
    subIdx++;
    if (subIdx >= subOptions.length) {
      // Turning Off counts as a choice too: a download still under way loses its claim and cannot
      // bring a subtitle back.
      subtitleSelection++;
      cancelDownload();
      subIdx = -1;
      deps.setSubtitle(null);
      deps.subMsg(T('subtitle_off'));
      return;
    }
    applySubOption(subOptions[subIdx]!);
  }

  return {
    loadSubsFor,
    cycleSub,
    resetSubtitles,
    /** What the viewer can choose now, and the shown option (−1 = Off). */
    options: (): readonly SubOption[] => subOptions,
    index: (): number => subIdx,
  };
}

export type Subtitles = ReturnType<typeof createSubtitles>;
