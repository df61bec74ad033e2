import { apiError, type ApiError } from './api/errors';
import { saglayiciGetir as defaultProviderFetch, type ProviderResponse } from './api/provider-fetch';
import { Chunk, type ChunkModule } from './chunk';
import { pageTexts, textOf } from './m3u/texts';
import type { CatalogItem, TextLookup } from './m3u/types';
import { sha256hex } from './store/sha256';
import { mapEpgTable, mapShortEpg, type EpgEntry, type EpgTableEntry } from './xtream/guide';
import { parseJsonPiecesInTurns } from './xtream/json-stream';
import {
  asList,
  credentials,
  invalidAnswer,
  isRecord,
  makeMappers,
  mapSeriesInfo,
  mapVodInfo,
  readable,
  readCategories,
  isStreamRecord,
  requestUrl,
  seriesSourceText,
  withDiagnostic,
  type Credentials,
  type Mappers,
  type ProviderId,
  type Rec,
  type SeriesInfo,
  type VodInfo,
} from './xtream/map';

export type { EpgEntry, EpgTableEntry } from './xtream/guide';
export type { SeriesInfo, VodInfo, XtreamError } from './xtream/map';
export { serverBase } from './xtream/map';

/** What an operation was started for; a change of any of them overtakes it. */
export interface XtreamContext {
  profileId: string | null;
  sessionId: string | null;
  sourceKey: string | null;
}

export interface XtreamDeps {
  saglayiciGetir: (url: string) => Promise<ProviderResponse>;
  chunk: ChunkModule;
  hash: (text: string) => string;
  t: TextLookup;
  /** Active profile id, the store's session id and the selected source's key, read afresh. */
  context: () => XtreamContext;
  /** True once the session gate has ended the sign-in. */
  gateEnded: () => boolean;
}

export type Guard = (() => boolean) | null | undefined;

// Checking the store on every mapping step would cost more than the step itself.
const STEP_CHECK_EVERY = 2048;

function catalogChanged(): ApiError {
  return apiError('Catalogue changed', { code: 'CATALOG_CHANGED' });
}

export function createXtream(initial: Partial<XtreamDeps> = {}) {
  const deps: XtreamDeps = {
    saglayiciGetir: defaultProviderFetch,
    chunk: Chunk,
    hash: sha256hex,
    t: pageTexts,
    context: () => ({ profileId: null, sessionId: null, sourceKey: null }),
    gateEnded: () => false,
    ...initial,
  };

  /** The stale-operation check: one per operation, run before sending, after the answer and after parsing. */
  function operation(guard?: Guard): () => void {
    const started = deps.context();
    return () => {
      if (guard && !guard()) throw catalogChanged();
      const now = deps.context();
      if (
        now.profileId !== started.profileId ||
        now.sessionId !== started.sessionId ||
        now.sourceKey !== started.sourceKey ||
        deps.gateEnded()
      ) {
        throw catalogChanged();
      }
    };
  }

  async function api(url: string, check: () => void): Promise<unknown> {
    check();
    const response = await deps.saglayiciGetir(url);
    check();
    if (!response.ok) {
      throw apiError('HTTP ' + response.status, {
        status: response.status,
        serverRejected: true,
        retryAfter: response.headers.get('Retry-After'),
      });
    }
    let value: unknown;
    try {
      // A large list comes in pieces and is parsed as such: it is never joined into one text.
      const body = response.pieces ? await response.pieces() : [await response.text()];
      value = await parseJsonPiecesInTurns(body, deps.chunk);
      // The parser's last turn and the mapping's first must not share one task.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    } catch {
      // A body that is not JSON is an unreadable answer, retried at the next opening.
      throw invalidAnswer(deps.t);
    }
    check();
    return value;
  }

  async function catalog(
    c: Credentials,
    guard: Guard,
    actions: [string, string],
    idField: string,
    pick: (m: Mappers) => (rec: Rec) => CatalogItem,
    seriesPrefix: string,
  ): Promise<CatalogItem[]> {
    const check = operation(guard);
    const cats = readCategories(await api(requestUrl(c, '&action=' + actions[0]), check), textOf(deps.t, 'category_word'));
    if (!cats) throw invalidAnswer(deps.t);
    const list = asList(await api(requestUrl(c, '&action=' + actions[1]), check));
    if (!list) throw invalidAnswer(deps.t);
    const mapOne = pick(makeMappers(c, cats, deps.hash, deps.t, seriesPrefix));
    // Records are checked as they are mapped, in the same turns: checking 200 000 of them first
    // was one task of its own.
    const items: CatalogItem[] = [];
    await deps.chunk.run(list.length, (i) => {
      if (i % STEP_CHECK_EVERY === STEP_CHECK_EVERY - 1) check();
      const rec = list[i];
      if (!isStreamRecord(rec, idField)) return;
      const item = readable(() => mapOne(rec));
      if (item) items.push(item);
    });
    check();
    // Broken and unreadable records are dropped; an answer with nothing readable stays unreadable.
    if (list.length > 0 && items.length === 0) throw invalidAnswer(deps.t);
    return items;
  }

  async function auth(server: string, user: string, pass: string): Promise<Rec> {
    const c = credentials(server, user, pass);
    const answer = await api(requestUrl(c, ''), operation());
    const info = isRecord(answer) ? answer.user_info : null;
    if (!isRecord(info) || ![0, 1, '0', '1'].includes(info.auth as string | number)) throw invalidAnswer(deps.t);
    const inactive = info.status !== undefined && info.status !== null && String(info.status).toLowerCase() !== 'active';
    if (Number(info.auth) !== 1 || inactive) {
      throw withDiagnostic(apiError(textOf(deps.t, 'sign_in_failed'), { code: 'AUTH_FAILED' }), 'AUTH');
    }
    return info;
  }

  function liveChannels(server: string, user: string, pass: string, guard?: Guard): Promise<CatalogItem[]> {
    const c = credentials(server, user, pass);
    return catalog(c, guard, ['get_live_categories', 'get_live_streams'], 'stream_id', (m) => m.live, '');
  }

  function movies(server: string, user: string, pass: string, guard?: Guard): Promise<CatalogItem[]> {
    const c = credentials(server, user, pass);
    return catalog(c, guard, ['get_vod_categories', 'get_vod_streams'], 'stream_id', (m) => m.movie, '');
  }

  function series(server: string, user: string, pass: string, guard?: Guard): Promise<CatalogItem[]> {
    const c = credentials(server, user, pass);
    // Once per call: the series key names the source by the stored server and user.
    const prefix = 'series:' + deps.hash(seriesSourceText(server, user)).slice(0, 12) + ':';
    return catalog(c, guard, ['get_series_categories', 'get_series'], 'series_id', (m) => m.series, prefix);
  }

  async function vodInfo(server: string, user: string, pass: string, vodId: ProviderId): Promise<VodInfo> {
    const c = credentials(server, user, pass);
    return mapVodInfo(await api(requestUrl(c, '&action=get_vod_info&vod_id=' + vodId), operation()));
  }

  async function seriesInfo(server: string, user: string, pass: string, seriesId: ProviderId): Promise<SeriesInfo> {
    const c = credentials(server, user, pass);
    const answer = await api(requestUrl(c, '&action=get_series_info&series_id=' + seriesId), operation());
    const info = mapSeriesInfo(answer, c, deps.hash, textOf(deps.t, 'episode_letter'));
    if (!info) throw invalidAnswer(deps.t);
    return info;
  }

  async function liveEpg(server: string, user: string, pass: string, streamId: ProviderId, limit?: number): Promise<EpgEntry[]> {
    const c = credentials(server, user, pass);
    const params = '&action=get_short_epg&stream_id=' + streamId + '&limit=' + (limit ?? 2);
    return mapShortEpg(await api(requestUrl(c, params), operation()));
  }

  async function liveEpgTable(server: string, user: string, pass: string, streamId: ProviderId): Promise<EpgTableEntry[]> {
    const c = credentials(server, user, pass);
    return mapEpgTable(await api(requestUrl(c, '&action=get_simple_data_table&stream_id=' + streamId), operation()));
  }

  return {
    auth,
    liveChannels,
    movies,
    series,
    vodInfo,
    seriesInfo,
    liveEpg,
    liveEpgTable,
    /** Wires the store's context, the session gate, texts and the provider fetch in at start-up. */
    configure(next: Partial<XtreamDeps>): void {
      Object.assign(deps, next);
    },
  };
}

export const Xtream = createXtream();
