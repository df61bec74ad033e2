// Presence reports: the service host tracks which screen each device is on.

import { Api } from '../api';
import { Store } from '../store';
import { hooks } from './hooks';
import { state } from './state';

const REPEAT_MS = 60_000;

const SCREEN_KEYS: Record<string, string> = {
  'screen-player': 'player',
  'screen-detail': 'detail',
  'screen-series': 'detail',
  'screen-profiles': 'profiles',
  'screen-pair': 'pair',
  'screen-setup': 'setup',
  'screen-sources': 'sources',
};

export function presenceKey(screenId: string, currentMenu: string): string {
  if (screenId === 'screen-main') return currentMenu || 'home';
  return SCREEN_KEYS[screenId] ?? '';
}

/** Sends a presence report unless it would repeat the last one within a minute. */
export function sendPresence(forced: boolean, now: number = Date.now()): void {
  if (state.bgPaused) return;
  const screenId = document.querySelector('.screen.active')?.id ?? '';
  const key = presenceKey(screenId, state.currentMenu);
  if (!key) return;
  if (!forced && key === state.presence.key && now - state.presence.at < REPEAT_MS) return;
  state.presence = { key, at: now };
  const token = Store.getAccount()?.access_token;
  const report = token
    ? Api.presence(token, key)
    : Api.guestBeat(Store.tvUuid(), key, hooks.nowWatching());
  report.catch(() => {});
}
