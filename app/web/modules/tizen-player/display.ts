// AVPlay draws on a fixed 1920 × 1080 plane whatever the page's own size is.

export const PLANE_WIDTH = 1920;
export const PLANE_HEIGHT = 1080;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The page rectangle of the player on the video plane; null without a window size or a box to show. */
export function displayRect(box: Box, windowWidth: number, windowHeight: number): [number, number, number, number] | null {
  if (!(windowWidth > 0) || !(windowHeight > 0)) return null;
  // A hidden player measures empty; the plane keeps its place until the player is shown.
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const sx = PLANE_WIDTH / windowWidth;
  const sy = PLANE_HEIGHT / windowHeight;
  return [Math.round(box.left * sx), Math.round(box.top * sy), Math.round(box.width * sx), Math.round(box.height * sy)];
}

export const DISPLAY_MODES = {
  cover: 'PLAYER_DISPLAY_MODE_AUTO_ASPECT_RATIO',
  fill: 'PLAYER_DISPLAY_MODE_FULL_SCREEN',
  contain: 'PLAYER_DISPLAY_MODE_LETTER_BOX',
} as const;

/** The fit mode of the player as AVPlay's display method; anything unknown letter-boxes. */
export function displayMethod(fit: string): string {
  return fit === 'cover' || fit === 'fill' ? DISPLAY_MODES[fit] : DISPLAY_MODES.contain;
}

/** The live window of GET_LIVE_DURATION ("start|end" in ms) in seconds; null when there is none. */
export function liveWindow(property: unknown): { start: number; end: number } | null {
  if (typeof property !== 'string') return null;
  const parts = property.split('|');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const start = Number(parts[0]);
  const end = Number(parts[1]);
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  return { start: start / 1000, end: end / 1000 };
}
