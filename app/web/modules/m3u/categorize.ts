/*
 * Sorts playlist entries into live, movie, radio and series lists, one entry per step of the chunk
 * runner. An episode's parsed show name picks its show from a map that lives for one call.
 * Episodes are put in order only after the last step, so the lists are complete once the promise
 * resolves.
 */
import { DiziBaslik } from '../dizibaslik';
import type { ChunkModule } from '../chunk';
import { classify } from './classify';
import { textOf } from './texts';
import type { CatalogItem, TextLookup } from './types';

export interface Categorized {
  live: CatalogItem[];
  movies: CatalogItem[];
  series: CatalogItem[];
  radio: CatalogItem[];
}

export interface CategorizeDeps {
  chunk: ChunkModule;
  hash: (text: string) => string;
  t: TextLookup;
}

/**
 * The episode decides only between equal seasons: season 1 episode 10 against season 2 episode 1
 * gives 1 - 2 = -1 and comes first.
 */
function bySeasonEpisode(a: CatalogItem, b: CatalogItem): number {
  return (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0);
}

/** Splits parsed entries into the four lists and assembles series from their episodes. */
export function categorizeEntries(
  entries: CatalogItem[] | null | undefined,
  playlistUrl: string | null | undefined,
  deps: CategorizeDeps,
): Promise<Categorized> {
  const list = entries ?? [];
  const out: Categorized = { live: [], movies: [], series: [], radio: [] };
  // Series keys name the playlist, so one show in two playlists stays two favourites.
  const sourceKey = deps.hash(playlistUrl ?? '').slice(0, 12);
  const seriesByName = new Map<string, CatalogItem>();
  const seriesLabel = textOf(deps.t, 'series');

  return deps.chunk
    .run(list.length, (i) => {
      const entry = list[i] as CatalogItem;
      const kind = classify(entry);
      if (kind !== 'series') {
        // Written on the caller's own entry, which the list then shares; series episodes are new
        // objects instead.
        entry.type = kind;
        (kind === 'movie' ? out.movies : kind === 'radio' ? out.radio : out.live).push(entry);
        return;
      }
      const parts = DiziBaslik.coz(entry.name);
      const name = parts.name || entry.name;
      let show = seriesByName.get(name);
      if (!show) {
        show = {
          name,
          logo: entry.logo ?? '',
          group: entry.group || seriesLabel,
          type: 'series',
          key: 'series:' + sourceKey + ':' + name,
          eskiKey: 'm3useries:' + name.toLowerCase(),
          rating: '',
          episodes: [],
        };
        // Map and list hold the same object, so episodes added later through the map reach the
        // result.
        seriesByName.set(name, show);
        out.series.push(show);
      }
      // Without numbers an episode becomes season 1, episode 0, and so sorts ahead of season 1
      // episode 1.
      (show.episodes as CatalogItem[]).push({
        name: entry.name,
        url: entry.url ?? '',
        key: entry.key,
        type: 'movie',
        season: parts.season || 1,
        episode: parts.episode || 0,
      });
      if (!show.logo && entry.logo) show.logo = entry.logo;
    })
    .then(() => {
      // Array sort is stable: equal numbers keep playlist order.
      for (const show of out.series) (show.episodes as CatalogItem[]).sort(bySeasonEpisode);
      return out;
    });
}
