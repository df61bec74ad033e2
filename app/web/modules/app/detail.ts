// The movie detail screen and the series screen with its seasons and episodes.
// Every opening takes a new token: an answer for an earlier opening never reaches the screen.

import { Dil, T } from '../dil';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { Player } from '../player';
import { Session } from '../session';
import { Store, type WatchItem } from '../store';
import { Xtream } from '../xtream';
import { setIconLabel } from '../icons';
import { loadedSource } from './catalog';
import { $, labelButton } from './dom';
import { activeScreen, backToShell, show } from './frame';
import { cssUrl, META_SEP } from './home';
import { hooks } from './hooks';
import { progressWidth, validRating } from './pager';
import { setShown } from './shown';
import { openPlayer, setPlayerReturn, startWatchBeat, stopWatchBeat } from './zapping';

export const NO_DESCRIPTION_MS = 5_000;

/** What a title metadata lookup may answer; every field is optional. */
interface TitleInfo {
  rating?: unknown;
  plot?: unknown;
  director?: unknown;
  writer?: unknown;
  cast?: unknown;
  year?: unknown;
  genre?: unknown;
  runtime?: unknown;
}

/**
 * Counters that rise with each opening: if title A took 1 and title B then took 2, A's callbacks
 * compare 1 with 2 and stop. Movies and series count apart, so the guards also test which screen
 * is active.
 */
let detailToken = 0;
let seriesToken = 0;

/**
 * State for merging two lookups that may answer in either order. The flags record which one has
 * already painted a line, and openDetail resets them for each title.
 */
const detail = {
  item: null as CatalogItem | null,
  metaRatingShown: false,
  /** The metadata's cast lines are on screen: a later provider answer must not replace them. */
  metaCastShown: false,
  providerCast: '',
  providerMeta: false,
};

/**
 * `seriesEps` holds the episodes of all seasons, `epList` those of the chosen season in the order
 * drawn. `epIdx` is an index into `epList`, not into `seriesEps`. A null `season` means no season
 * filter.
 */
const series = {
  curSeries: null as CatalogItem | null,
  /** The open series' name, for subtitle searches. */
  name: '',
  seriesEps: [] as CatalogItem[],
  seasons: [] as number[],
  season: null as number | null,
  epList: [] as CatalogItem[],
  epIdx: -1,
  metaRatingShown: false,
};

/**
 * Lookup answers are untyped: strings are trimmed, a number such as 1999 becomes "1999", and
 * anything else becomes an empty string that callers can drop.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function setText(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function ratingLine(rating: unknown): string {
  return validRating(rating) ? '★ ' + String(rating) + ' / 10' : '';
}

function setImage(id: string, address: string | undefined): void {
  const img = $(id) as HTMLImageElement | null;
  if (!img) return;
  if (address) img.src = address;
  else img.removeAttribute('src');
}

function setBackdrop(id: string, address: string | undefined): void {
  const el = $(id);
  if (el) el.style.backgroundImage = address ? cssUrl(address) : '';
}

function watchItem(item: CatalogItem): WatchItem {
  return { key: item.key, name: item.name, logo: item.logo ?? '', group: item.group ?? '', type: item.type ?? '', url: item.url ?? '', streamId: item.streamId };
}

function paintFavourite(id: string, key: string): void {
  const el = $(id);
  const on = Store.isFavorite(key);
  if (el) setIconLabel(el, 'favourite', T(on ? 'favourited' : 'favourite'), { filled: on });
}

function toggleFavourite(id: string, item: CatalogItem): void {
  // A refusal by the service host arrives later; the button then follows the store.
  Store.toggleFavorite(item.key, watchItem(item), () => paintFavourite(id, item.key));
  paintFavourite(id, item.key);
}

const TURKISH_LETTERS = /[ışğçöüİĞŞÇÖÜ]/;
const TURKISH_WORDS = ['ve', 'bir', 'bu', 'için', 'ile', 'filmi', 'filmin', 'bölüm', 'sezon', 'yaşam', 'hayat', 'sonra', 'kişi', 'olan'];
const ENGLISH_WORDS = ['the', 'and', 'of', 'to', 'is', 'in', 'with', 'his', 'her', 'when', 'after', 'who', 'that', 'from', 'they', 'this'];

function wordsOf(value: string): Set<string> {
  // Splitting at everything that is not a letter or digit gives whole words, so "ve" is not found
  // inside "very".
  return new Set(value.toLocaleLowerCase('tr').split(/[^\p{L}\p{N}]+/u).filter(Boolean));
}

/** Whether a plot reads as English. */
export function looksEnglish(value: string): boolean {
  return textLanguage(value) === 'en';
}

/** The language a description reads in, when it tells: Turkish letters or words, or English words. */
export function textLanguage(value: string): 'en' | 'tr' | null {
  // A text under eight characters is too short to judge and counts as unknown, so it is never
  // translated.
  if (value.length < 8) return null;
  // Turkish is tested first, by letters and then by words, so a text with signs of both languages
  // reads as Turkish. "Life of Pi" has no Turkish letter or listed word, but "of" makes it
  // English.
  if (TURKISH_LETTERS.test(value)) return 'tr';
  const words = wordsOf(value);
  if (TURKISH_WORDS.some((w) => words.has(w))) return 'tr';
  // A second set is needed because Turkish lower-casing turns "I" into a dotless "ı": "THIS" would
  // become "thıs" and miss the English list.
  const lower = new Set(value.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  return ENGLISH_WORDS.some((w) => lower.has(w)) ? 'en' : null;
}

function titleInfo(name: string, isSeries: boolean): Promise<TitleInfo | null> {
  const lookup = hooks.ratingLookup;
  if (!lookup) return Promise.resolve(null);
  // Starting from a resolved promise turns an exception thrown by the lookup itself into a
  // rejection, which both callers ignore. A missing lookup or an answer that is not an object
  // gives null.
  return Promise.resolve()
    .then(() => lookup(name, isSeries))
    .then((answer) => (answer && typeof answer === 'object' ? (answer as TitleInfo) : null));
}

/**
 * A description in another language than the interface's is translated into it; one already in
 * it, or in a language that cannot be told, stays. The translation replaces the text only while
 * its screen is still current.
 */
function translate(value: string, stillCurrent: () => boolean, descId: string): void {
  const translateText = hooks.translate;
  const from = textLanguage(value);
  const to = Dil.kod();
  if (!translateText || !value || !from || from === to) return;
  Promise.resolve()
    .then(() => translateText(value, from, to))
    .then(
      (translated) => {
        // The guard is asked when the translation arrives, not when it is requested. A blank or
        // failed translation leaves the original text standing.
        if (stillCurrent() && typeof translated === 'string' && translated.trim()) setText(descId, translated);
      },
      () => {},
    );
}

function joinMeta(...parts: unknown[]): string {
  // Empty parts are dropped before joining, so a year and a duration without a genre get one
  // separator between them, not two.
  return parts.map(text).filter(Boolean).join(META_SEP);
}

// ---- movie detail ----

const detailCurrent = (token: number) => () => token === detailToken && activeScreen() === 'screen-detail';

function paintResume(item: CatalogItem): void {
  const position = Store.getPosition(item.key);
  const stateNow = Store.positionState(position);
  const inProgress = stateNow === 'progress';
  const bar = $('detail-progress');
  const fill = $('detail-progress-fill');
  // The bar needs a known duration as well as progress. With a duration of 0 the button still says
  // resume, but no bar is drawn.
  const withBar = inProgress && !!position && position.d > 0;
  bar?.classList.toggle('hidden', !withBar);
  if (fill && position && withBar) fill.style.width = progressWidth(position);
  labelButton('detail-play', 'play', T(inProgress ? 'resume' : 'play'));
  setShown('detail-restart', inProgress);
  const done = stateNow === 'completed';
  labelButton('detail-watched', done ? 'watched' : 'unwatched', T(done ? 'watched' : 'mark_as_watched'));
}

function playMovie(item: CatalogItem): void {
  // The way back carries the item itself, so the resume state repainted after playback belongs to
  // the movie that was played.
  setPlayerReturn(() => returnToDetail(item));
  openPlayer(item);
}

/** Back from the player: the same screen, with the resume state the playback left. */
function returnToDetail(item: CatalogItem): void {
  show('screen-detail', backToShell);
  paintResume(item);
  const play = $('detail-play');
  if (play) Nav.focus(play);
}

/**
 * Paints what the catalog item already holds, shows the screen, then lets two independent lookups
 * fill in the rest. Whichever answers first, the metadata's rating and credits win over the
 * provider's, while the provider's description and year line win over the metadata's.
 */
export function openDetail(item: CatalogItem): void {
  const token = ++detailToken;
  const current = detailCurrent(token);
  detail.item = item;
  detail.metaRatingShown = false;
  detail.metaCastShown = false;
  detail.providerCast = '';
  detail.providerMeta = false;

  setBackdrop('detail-backdrop', item.logo);
  setImage('detail-poster', item.logo);
  setText('detail-title', item.name);
  setText('detail-rating', ratingLine(item.rating));
  setText('detail-meta', item.group ?? '');
  setText('detail-cast', '');
  paintResume(item);
  paintFavourite('detail-fav', item.key);
  // Kept in a variable because the timer below recognises an unfilled description by comparing
  // with this exact text.
  const loadingText = T('loading');
  setText('detail-desc', loadingText);
  show('screen-detail', backToShell);
  const play = $('detail-play');
  if (play) Nav.focus(play);

  let providerPlot = false;
  const source = loadedSource();
  // The provider can be asked only when the loaded source is of the xtream type and the item has a
  // stream id. Otherwise the metadata lookup is the one source of details.
  if (source?.type === 'xtream' && hasId(item.streamId)) {
    Xtream.vodInfo(source.server ?? '', source.user ?? '', source.pass ?? '', item.streamId).then(
      (info) => {
        if (!current()) return;
        if (info.plot) {
          // Tells the metadata lookup, if it answers later, to leave the description alone. If it
          // answered earlier, its plot is replaced here.
          providerPlot = true;
          setText('detail-desc', info.plot);
          translate(info.plot, current, 'detail-desc');
        }
        if (!detail.metaRatingShown && validRating(info.rating)) setText('detail-rating', ratingLine(info.rating));
        const meta = joinMeta(info.year, info.genre, info.duration);
        if (meta) {
          detail.providerMeta = true;
          setText('detail-meta', meta);
        }
        if (info.cast) {
          // Stored even when it is not painted: a metadata answer with a director but no cast
          // rewrites the whole block and takes the cast from here.
          detail.providerCast = info.cast;
          if (!detail.metaCastShown) setText('detail-cast', T('cast_prefix') + info.cast);
        }
        if (info.backdrop) setBackdrop('detail-backdrop', info.backdrop);
      },
      () => {},
    );
  }

  titleInfo(item.name, hasId(item.seriesId)).then(
    (info) => {
      if (!info || !current()) return;
      if (validRating(info.rating)) {
        // Written onto the catalog item, so the next opening of the same object shows this rating
        // at once, before any lookup answers.
        item.rating = info.rating as string | number;
        detail.metaRatingShown = true;
        setText('detail-rating', ratingLine(info.rating));
      }
      const plot = text(info.plot);
      if (plot && !providerPlot) {
        setText('detail-desc', plot);
        translate(plot, current, 'detail-desc');
      }
      const cast = text(info.cast) || detail.providerCast;
      const lines = [
        text(info.director) ? T('director_prefix') + text(info.director) : '',
        text(info.writer) ? T('writer_prefix') + text(info.writer) : '',
        cast ? T('cast_prefix') + cast : '',
      ].filter(Boolean);
      // With no credits at all the flag stays false, so a provider cast that arrives later can
      // still be painted.
      if (lines.length > 0) {
        detail.metaCastShown = true;
        setText('detail-cast', lines.join('\n'));
      }
      const meta = joinMeta(info.year, info.genre, info.runtime);
      if (!detail.providerMeta && meta) setText('detail-meta', meta);
    },
    () => {},
  );

  // After five seconds a description still reading as loading is replaced by a notice. This does
  // not end the lookups: a plot that arrives after seven seconds still overwrites the notice.
  setTimeout(() => {
    if (current() && $('detail-desc')?.textContent === loadingText) setText('detail-desc', T('no_description_available'));
  }, NO_DESCRIPTION_MS);
}

function hasId(v: unknown): v is string | number {
  // Zero is a valid id; NaN, infinities and blank strings are not. A plain truth test would
  // wrongly reject 0.
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');
}

// ---- series ----

const seriesCurrent = (token: number) => () => token === seriesToken && activeScreen() === 'screen-series';

/** Resume positions of episodes live under their stream address, as on the phone app. */
export function bolumKonumAnahtari(episode: CatalogItem): string | null {
  // Must give the same key as episodeResumeKey in filter.ts, or the list of started series and
  // this screen would read different positions. An episode without an address has no key and so no
  // progress.
  return episode.url ? 'url:' + episode.url : null;
}

function episodePosition(episode: CatalogItem): ReturnType<typeof Store.getPosition> {
  const key = bolumKonumAnahtari(episode);
  return key ? Store.getPosition(key) : null;
}

export function bolumOrani(episode: CatalogItem): number {
  const p = episodePosition(episode);
  // The negated comparisons also catch NaN, so an unusable record gives 0 rather than a broken
  // width. A position of 30 in a length of 120 gives 0.25, and a position past the end is held at
  // 1.
  if (!p || !(p.t > 0) || !(p.d > 0)) return 0;
  return Math.min(1, p.t / p.d);
}

/** The in-progress episode changed last, over all seasons; the earlier one on a tie. */
export function yaridaKalanBolum(): CatalogItem | null {
  let best: CatalogItem | null = null;
  let bestAt = -Infinity;
  for (const episode of series.seriesEps) {
    const p = episodePosition(episode);
    if (!p || Store.positionState(p) !== 'progress') continue;
    if (p.at > bestAt) {
      best = episode;
      bestAt = p.at;
    }
  }
  return best;
}

/**
 * Clears the state of the previous series, then gets episodes in one of three ways: from the item
 * itself, from the provider by series id, or not at all. Each way that completes ends in
 * renderSeasons, which draws the list and places the focus.
 */
export function openSeries(item: CatalogItem): void {
  const token = ++seriesToken;
  const current = seriesCurrent(token);
  series.curSeries = item;
  series.name = item.name;
  series.seriesEps = [];
  series.seasons = [];
  series.season = null;
  series.metaRatingShown = false;

  setText('series-msg', T('loading_episodes'));
  setText('series-title', item.name);
  setImage('series-poster', item.logo);
  setBackdrop('series-backdrop', item.logo);
  setText('series-rating', ratingLine(item.rating));
  paintFavourite('series-fav', item.key);
  setText('series-desc', '');
  $('season-bar')?.replaceChildren();
  $('episode-list')?.replaceChildren();
  setShown('series-resume', false);
  show('screen-series', backToShell);

  titleInfo(item.name, true).then(
    (info) => {
      if (!info || !current()) return;
      if (validRating(info.rating)) {
        item.rating = info.rating as string | number;
        series.metaRatingShown = true;
        setText('series-rating', ratingLine(info.rating));
      }
      const plot = text(info.plot);
      // The metadata plot fills an empty description only, so a provider plot that came first
      // stays.
      if (plot && !$('series-desc')?.textContent) {
        setText('series-desc', plot);
        translate(plot, current, 'series-desc');
      }
    },
    () => {},
  );

  if (Array.isArray(item.episodes)) {
    // Has to be set before renderSeasons, which reads it to find the episode in progress and to
    // build the rows.
    series.seriesEps = item.episodes;
    // An episode without a season counts as season 0, the same rule renderEpisodes filters by. The
    // compare function sorts by number: 10, 2 and a missing season become 0, 2, 10, where the
    // default sort would put 10 before 2.
    const seasons = [...new Set(item.episodes.map((ep) => ep.season ?? 0))].sort((a, b) => a - b);
    setText('series-msg', item.episodes.length === 0 ? T('no_episodes_found') : '');
    renderSeasons(seasons);
    return;
  }

  const source = loadedSource();
  if (source?.type !== 'xtream' || !hasId(item.seriesId)) {
    setText('series-msg', T('no_episodes_found'));
    renderSeasons([]);
    return;
  }
  Xtream.seriesInfo(source.server ?? '', source.user ?? '', source.pass ?? '', item.seriesId).then(
    (answer) => {
      // Fast switching between two series must never write one's episodes under the other's title.
      if (!current()) return;
      series.seriesEps = answer.episodes;
      const info = answer.info;
      // The provider's rating comes last: it is shown only when neither the metadata nor the
      // catalog item has a valid one.
      if (validRating(info.rating) && !series.metaRatingShown && !validRating(item.rating)) setText('series-rating', ratingLine(info.rating));
      setText('series-desc', info.plot);
      if (info.plot) translate(info.plot, current, 'series-desc');
      if (info.cover && !item.logo) setImage('series-poster', info.cover);
      if (info.backdrop) setBackdrop('series-backdrop', info.backdrop);
      setText('series-msg', answer.episodes.length === 0 ? T('no_episodes_found') : '');
      renderSeasons(answer.seasons);
    },
    (failure: unknown) => {
      if (!current()) return;
      setText('series-msg', Session.hataMetni(failure, T('could_not_load_the_episodes')));
    },
  );
}

function selectSeason(season: number | null): void {
  series.season = season;
  for (const chip of document.querySelectorAll<HTMLElement>('#season-bar .season-chip')) {
    // Data attributes hold strings, hence the conversion. A null season becomes "null", which
    // matches no chip.
    const on = chip.dataset.season === String(season);
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  renderEpisodes();
}

export function renderSeasons(seasons: readonly number[]): void {
  series.seasons = [...seasons];
  const bar = $('season-bar');
  if (bar) {
    bar.replaceChildren();
    // A single season leaves nothing to choose, so chips appear from two seasons on.
    if (seasons.length >= 2) {
      for (const season of seasons) {
        const chip = document.createElement('button');
        chip.type = 'button';
        chip.className = 'season-chip focusable';
        chip.dataset.season = String(season);
        chip.textContent = T('season_prefix') + season;
        chip.addEventListener('click', () => selectSeason(season));
        bar.append(chip);
      }
    }
  }
  const resume = yaridaKalanBolum();
  // Opens on the season of the episode in progress when that season is offered, else on the first
  // one. With seasons 1 to 3 and an unfinished episode in season 2, season 2 opens. An empty list
  // gives null, which shows all episodes there are.
  const first = resume && resume.season !== undefined && seasons.includes(resume.season) ? resume.season : (seasons[0] ?? null);
  selectSeason(first);

  const btn = $('series-resume');
  if (btn) {
    setShown('series-resume', !!resume);
    if (resume) setIconLabel(btn, 'play', resumeLabel(resume));
  }
  // Comes last, so that the focus is chosen after the chips, rows and resume button have been
  // rebuilt.
  Nav.focusFirst();
}

/** "Resume · S1E4" in English, "Devam et · S1B4" in Turkish. */
function resumeLabel(resume: CatalogItem): string {
  return T('resume_season_prefix') + (resume.season ?? '') + T('episode_letter') + (resume.episode ?? '');
}

function resumeEpisode(): void {
  const resume = yaridaKalanBolum();
  if (!resume) return;
  // playEpisode takes an index into the visible list, so the episode's season has to be selected
  // first. If the episode is still not listed, nothing plays.
  if (!series.epList.includes(resume) && resume.season !== undefined && series.season !== resume.season) selectSeason(resume.season);
  const index = series.epList.indexOf(resume);
  if (index >= 0) playEpisode(index);
}

export function renderEpisodes(): void {
  const box = $('episode-list');
  const selected = series.season;
  // Updated before the check for the element, because playback works from this list even when
  // nothing can be drawn. Row clicks carry indexes into it, so list and rows must be rebuilt
  // together.
  series.epList = selected === null ? [...series.seriesEps] : series.seriesEps.filter((ep) => (ep.season ?? 0) === selected);
  if (!box) return;
  const rows = series.epList.map((episode, index) => {
    const row = document.createElement('div');
    row.className = 'episode-row';
    row.setAttribute('role', 'listitem');
    const name = document.createElement('div');
    name.className = 'episode-name focusable';
    name.setAttribute('role', 'button');
    const p = episodePosition(episode);
    name.textContent = (Store.positionState(p) === 'completed' ? '✓ ' : '') + episode.name;
    name.addEventListener('click', () => playEpisode(index));
    row.append(name);
    const ratio = bolumOrani(episode);
    if (ratio > 0) {
      // The label and the bar share one rounded number: 45 of 120 minutes is 37.5 percent and
      // shows as 38.
      const pct = Math.round(ratio * 100);
      const label = document.createElement('span');
      label.className = 'episode-pct';
      label.textContent = T('watched_percent').replace('{percent}', String(pct));
      const bar = document.createElement('div');
      bar.className = 'episode-bar progress';
      const fill = document.createElement('div');
      fill.className = 'progress-fill';
      fill.style.width = pct + '%';
      bar.append(fill);
      row.append(label, bar);
    }
    return row;
  });
  box.replaceChildren(...rows);
}

/** Back from an episode: the series screen with fresh progress marks, the focus on that episode. */
function returnToSeries(): void {
  show('screen-series', backToShell);
  // Read before renderEpisodes replaces the list. The index may have moved on while the player was
  // open, so this is the episode started last, not necessarily the one clicked.
  const playing = series.epList[series.epIdx];
  renderEpisodes();
  const resume = yaridaKalanBolum();
  const btn = $('series-resume');
  setShown('series-resume', !!resume);
  if (btn && resume) setIconLabel(btn, 'play', resumeLabel(resume));
  const index = playing ? series.epList.indexOf(playing) : -1;
  // Each row has exactly one name element, so the position in the list is also the position among
  // these matches.
  const target = index >= 0 ? document.querySelectorAll<HTMLElement>('#episode-list .episode-name')[index] : null;
  if (target) Nav.focus(target);
  else Nav.focusFirst();
}

/**
 * Starts an episode in a player screen that is already open, for the first episode as well as for
 * each automatic next one. The handlers are set before play, and the stored index is what
 * returnToSeries uses to restore the focus.
 */
function startEpisode(index: number): void {
  const episode = series.epList[index];
  const owner = series.curSeries;
  if (!episode) return;
  series.epIdx = index;
  hooks.resetSubtitles();
  Player.setZapHandler(null);
  Player.setLiveList([], null, null);
  Player.setEpg('');
  Player.setSubHandler(() => hooks.cycleSubtitles());
  Player.setEndedHandler(() => {
    // Only while this list is still the one playing, and never past its end.
    if (!Store.getUiAyarlari().otomatikSonrakiBolum || series.epList[index] !== episode) return;
    // Calls startEpisode, not playEpisode, since the player screen and its way back are already in
    // place. In a list of 8, index 7 fails the test and playback ends there; the next season is
    // not started.
    if (index + 1 < series.epList.length) startEpisode(index + 1);
  });
  Player.play(episode);
  startWatchBeat(series.name + ' · ' + episode.name);
  hooks.loadSubsFor(series.name, episode.season, episode.episode);
  // The history shows the series, so that it opens its series screen.
  if (owner) Store.addHistory(watchItem(owner));
}

export function playEpisode(index: number): void {
  // An index outside the list returns before the screen changes, so the player never opens without
  // an episode.
  if (!series.epList[index]) return;
  Player.setPreviewTarget(null);
  // The way back stops playback and removes the ended handler before the series screen returns, so
  // no next episode can start behind it.
  show('screen-player', () => {
    Player.stop();
    stopWatchBeat(false);
    Player.setEndedHandler(null);
    returnToSeries();
  });
  startEpisode(index);
}

/** The open series and the playing episode, for the subtitle search and the next-episode logic. */
export function seriesState(): Readonly<{ curSeries: CatalogItem | null; name: string; epList: readonly CatalogItem[]; epIdx: number }> {
  // Hands out the live object, not a copy: a caller that keeps it sees later changes. It is
  // read-only by type alone.
  return series;
}

// ---- wiring ----

const forgetOther = hooks.forgetPlayback;
// Wraps the hook set earlier and calls it first; leaving out that call would drop the other
// cleanup. Emptying `epList` also disarms a pending ended handler, whose episode no longer matches
// its index.
hooks.forgetPlayback = () => {
  forgetOther();
  series.seriesEps = [];
  series.epList = [];
  series.epIdx = -1;
  series.curSeries = null;
  series.name = '';
};

// Listeners are attached once and read the open item at click time, so they serve every later
// opening without being wired again.
hooks.wireControls.push(() => {
  $('detail-play')?.addEventListener('click', () => {
    if (detail.item) playMovie(detail.item);
  });
  $('detail-restart')?.addEventListener('click', () => {
    const item = detail.item;
    if (!item) return;
    // Cleared before playMovie, so that no saved position for this movie is left to resume from.
    Store.clearPosition(item.key);
    playMovie(item);
  });
  $('detail-fav')?.addEventListener('click', () => {
    if (detail.item) toggleFavourite('detail-fav', detail.item);
  });
  $('detail-watched')?.addEventListener('click', () => {
    const item = detail.item;
    if (!item) return;
    // Only a completed movie is reset to unwatched; one in progress or never started becomes
    // completed.
    if (Store.positionState(Store.getPosition(item.key)) === 'completed') Store.clearPosition(item.key);
    else Store.completePosition(item.key);
    paintResume(item);
  });
  $('series-fav')?.addEventListener('click', () => {
    if (series.curSeries) toggleFavourite('series-fav', series.curSeries);
  });
  $('series-resume')?.addEventListener('click', resumeEpisode);
});
