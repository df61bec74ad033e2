// Playing from the guide: a channel live, or a past programme through the provider's timeshift.

import type { CatalogItem } from '../../m3u';
import { catchupAddress } from '../../m3u/catchup';
import { loadedSource } from '../catalog';
import { enterMain } from '../frame';
import { hooks } from '../hooks';
import { openPlayer, setPlayerReturn } from '../zapping';
import { catchupUrl } from './rules';

/** Back from the player lands on the guide again, with the programmes of the channel it came from. */
function returnToGuide(channel: CatalogItem | null): void {
  setPlayerReturn(() => {
    enterMain('epg');
    if (channel) hooks.showGuideChannel(channel);
  });
}

/** Plays a channel live; the list state goes to all live channels, so zapping steps through them all. */
export function epgPlay(channel: CatalogItem): void {
  const panel = hooks.guideChannel();
  hooks.resetListState();
  returnToGuide(panel);
  openPlayer(channel);
}

/** Plays a past programme; as a movie it can be sought and resumed, each programme on its own key. */
export function catchupPlay(channel: CatalogItem, programme: { startMs: number; endMs: number; title: string }): void {
  const source = loadedSource() ?? {};
  if ('type' in source && source.type !== 'xtream') {
    // M3U: the playlist's catch-up type builds the address; a channel it cannot serve plays live.
    const url = catchupAddress(channel, programme.startMs, programme.endMs, Date.now());
    if (!url) return epgPlay(channel);
    returnToGuide(hooks.guideChannel());
    openPlayer({ name: programme.title + ' — ' + channel.name, url, type: 'movie', key: 'catchup:' + channel.key + ':' + programme.startMs });
    return;
  }
  const streamId = channel.streamId ?? '';
  const item: CatalogItem = {
    name: programme.title + ' — ' + channel.name,
    url: catchupUrl(source, streamId, programme.startMs, programme.endMs),
    type: 'movie',
    streamId,
    key: 'catchup:' + String(streamId) + ':' + programme.startMs,
  };
  returnToGuide(hooks.guideChannel());
  openPlayer(item);
}
