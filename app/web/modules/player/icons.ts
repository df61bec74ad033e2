// The player's icons as inline SVG (24 px, one stroke weight, currentColor), so that screens
// without a colour emoji font show the same controls.

const PATHS = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  channels: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M8 21h8M12 17v4"/>',
  prev: '<path d="M6 5v14M19 5l-10 7 10 7z"/>',
  back10: '<path d="M11 6L4 12l7 6zM20 6l-7 6 7 6z"/>',
  toggle: '<path d="M4 5l8 7-8 7zM15 5v14M20 5v14"/>',
  fwd10: '<path d="M13 6l7 6-7 6zM4 6l7 6-7 6z"/>',
  live: '<circle cx="12" cy="12" r="4" fill="currentColor"/><path d="M5.6 5.6a9 9 0 000 12.8M18.4 5.6a9 9 0 010 12.8"/>',
  sub: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 15h4M13 15h4M7 11h10"/>',
  next: '<path d="M18 5v14M5 5l10 7-10 7z"/>',
  reload: '<path d="M20 12a8 8 0 11-2.3-5.7M20 4v5h-5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  menu: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  fullscreen: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
  play: '<path d="M7 4l13 8-13 8z" fill="currentColor"/>',
  pause: '<path d="M7 4h3v16H7zM14 4h3v16h-3z" fill="currentColor"/>',
  aspect: '<rect x="3" y="6" width="18" height="12" rx="2"/><path d="M7 10v-1h2M17 14v1h-2"/>',
  quality: '<path d="M4 20V14M10 20V9M16 20V4"/>',
  audio: '<path d="M4 9v6h4l5 4V5L8 9zM17 8a5 5 0 010 8"/>',
  speed: '<path d="M12 14l4-5M4 18a9 9 0 1116 0"/>',
  sleep: '<path d="M20 14.5A8 8 0 119.5 4a6.5 6.5 0 0010.5 10.5z"/>',
  subsize: '<path d="M4 18L9 6l5 12M6 14h6M16 18l2.5-6 2.5 6"/>',
  lastChannel: '<path d="M9 14l-5-5 5-5"/><path d="M4 9h10a6 6 0 010 12h-3"/>',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName, size = 24): string {
  return (
    `<svg class="icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`
  );
}
