// Subtitles of the item on the player screen: looked up by title when it starts, cycled by the
// green key and the player's Subtitle control, forgotten when the item, screen or catalog changes.

import { Api } from '../api';
import { T } from '../dil';
import { Player } from '../player';
import { Store } from '../store';
import { catalogContext, isCurrent, loadedSource } from './catalog';
import { hooks } from './hooks';
import { createSubtitles } from './subtitles/feature';

export { createSubtitles, subOptionsFrom, SUB_REQUEST_LIMIT_MS } from './subtitles/feature';
export type { SubOption, SubtitleDeps } from './subtitles/feature';
export { isWebVtt, srtToVtt, subCleanTitle } from './subtitles/text';

const subtitles = createSubtitles({
  hasAccount: () => !!Store.getAccount()?.access_token,
  available: (title, season, episode) => Api.subtitlesAvailable(title, season, episode),
  download: (fileId) => Api.subtitlesDownload(fileId),
  fetchFile: (url, init) => fetch(url, init),
  loadedSource,
  catalogContext,
  isCurrent,
  setSubtitle: (vtt, label) => Player.setSubtitle(vtt, label),
  subMsg: (text) => Player.subMsg(text),
  text: T,
});

hooks.loadSubsFor = subtitles.loadSubsFor;
hooks.cycleSubtitles = subtitles.cycleSub;
hooks.resetSubtitles = subtitles.resetSubtitles;

