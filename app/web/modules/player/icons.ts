// The player's controls draw from the page's one icon set; these are the names the control bar,
// settings menu, channel list and state symbol use for it.
import { iconMarkup, type IconName as SetIcon } from '../icons';

const ICONS = {
  back: { icon: 'back' },
  channels: { icon: 'channel-list' },
  prev: { icon: 'prev' },
  back10: { icon: 'rewind' },
  toggle: { icon: 'play' },
  fwd10: { icon: 'forward' },
  live: { icon: 'live-dot' },
  sub: { icon: 'subtitles' },
  next: { icon: 'next' },
  reload: { icon: 'refresh' },
  info: { icon: 'info' },
  menu: { icon: 'settings' },
  fullscreen: { icon: 'fullscreen' },
  play: { icon: 'play', filled: true },
  pause: { icon: 'pause', filled: true },
  aspect: { icon: 'fit' },
  quality: { icon: 'quality' },
  audio: { icon: 'audio' },
  speed: { icon: 'speed' },
  sleep: { icon: 'sleep' },
  subsize: { icon: 'text-size' },
  lastChannel: { icon: 'last' },
} as const satisfies Record<string, { icon: SetIcon; filled?: boolean }>;

export type IconName = keyof typeof ICONS;

export function icon(name: IconName, size = 24): string {
  const def: { icon: SetIcon; filled?: boolean } = ICONS[name];
  return iconMarkup(def.icon, { className: 'icon', size, ...(def.filled ? { filled: true } : {}) });
}
