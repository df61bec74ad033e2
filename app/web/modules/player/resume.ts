// Resume positions: the player samples where on-demand media really plays, writes it to the
// store every 5 s, on pause and when playback is left, seeks to the stored position when the
// metadata arrive, and records the end only when the media really ended. Every write is guarded
// by ownership, so a "watched" mark made elsewhere is never overwritten by a running playback.
import type { PlayItem } from './core';

/** What the resume feature reads of the media element (the Tizen adapter offers the same). */
export interface ResumeMedia {
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly currentSrc: string;
  readonly seeking?: boolean;
  readonly ended?: boolean;
  readonly isTizen?: boolean;
  addEventListener(type: string, listener: () => void): void;
}

export interface ResumeStore {
  getActiveId(): string | null;
  sessionId(): string | null;
  getPosition(key: string): { t: number; d: number } | null;
  positionState(record: { t: number; d: number } | null): string;
  positionRevision(key: string): string;
  setPosition(key: string, seconds: number, duration?: number | null): boolean;
  completePosition(key: string): boolean;
}

export interface ResumeEnv {
  media: ResumeMedia;
  store: ResumeStore;
  /** The item being played; read when a source is bound. */
  item(): PlayItem | null;
  playUrl(): string;
  failed(): boolean;
  now(): number;
  /** The end was recorded: the opener's end handler runs (the next episode). */
  ended?(): void;
}

interface Sample {
  t: number;
  d: number;
}

interface ResumeContext {
  key: string | null;
  profile: string | null;
  session: string | null;
  metadata: boolean;
  playing: boolean;
  target: number | null;
  done: boolean;
  last: Sample | null;
  revision: string;
  mediaSource: string | null;
}

const SAVE_EVERY_MS = 5_000;
const TARGET_SLACK_S = 2;

/** Live channels have none; episodes use their address (the phone app keys them so); the rest their key. */
export function resumeKey(item: PlayItem | null): string | null {
  if (!item || item.type === 'live') return null;
  const hasEpisode = item.season !== undefined && item.season !== null && item.episode !== undefined && item.episode !== null;
  if (hasEpisode && item.url) return 'url:' + item.url;
  return item.key || item.url || null;
}

export function createResume(env: ResumeEnv) {
  const { media, store } = env;
  let ctx: ResumeContext | null = null;
  let lastSave = 0;

  function owns(c: ResumeContext | null): c is ResumeContext & { key: string } {
    return (
      !!c &&
      c === ctx &&
      c.key !== null &&
      !c.done &&
      c.revision === store.positionRevision(c.key) &&
      store.getActiveId() === c.profile &&
      store.sessionId() === c.session
    );
  }

  function sameSource(c: ResumeContext): boolean {
    return c.mediaSource === null || media.currentSrc === c.mediaSource;
  }

  function sample(): Sample | null {
    const c = ctx;
    if (!owns(c) || !c.metadata || !c.playing || !sameSource(c) || media.seeking || env.failed() || !env.playUrl()) return null;
    let t = media.currentTime;
    if (!Number.isFinite(t) || t <= 0) return null;
    if (c.target !== null) {
      // Until the seek lands, the stored position stays as it is.
      if (Math.abs(t - c.target) > TARGET_SLACK_S) return null;
      c.target = null;
    }
    let d = media.duration;
    if (!Number.isFinite(d) || d < 0) d = 0;
    // Only a real end may write t equal to d, which reads as completed.
    if (d > 0 && t >= d) t = Math.max(0, d - 0.001);
    c.last = { t, d };
    return c.last;
  }

  function save(): boolean {
    const c = ctx;
    if (!owns(c)) return false;
    const s = sample() ?? c.last;
    if (!s) return false;
    if (!store.setPosition(c.key, s.t, s.d)) return false;
    c.revision = store.positionRevision(c.key);
    return true;
  }

  const handlers = {
    loadedmetadata(c: ResumeContext): void {
      if (media.readyState < 1) return;
      const src = media.currentSrc;
      // A late event of the previous source.
      if (!media.isTizen && src && src !== env.playUrl() && !src.startsWith('blob:')) return;
      c.metadata = true;
      c.playing = false;
      c.mediaSource = src || null;
      const stored = store.getPosition(c.key!);
      if (store.positionState(stored) !== 'progress' || !stored || !(stored.t > 0)) return;
      c.target = stored.t;
      const d = media.duration;
      if (Number.isFinite(d) && d > 0 && stored.t >= d) return;
      try {
        media.currentTime = stored.t;
      } catch {
        // the target stays, so the stored position stays until a seek lands
      }
    },
    playing(c: ResumeContext): void {
      if (c.metadata) c.playing = true;
    },
    pause(): void {
      save();
    },
    timeupdate(): void {
      if (!sample()) return;
      const now = env.now();
      if (now - lastSave > SAVE_EVERY_MS) {
        lastSave = now;
        save();
      }
    },
    ended(c: ResumeContext): void {
      if (!c.metadata || !c.playing || !sameSource(c) || c.target !== null || media.ended === false) return;
      c.done = true;
      store.completePosition(c.key!);
      env.ended?.();
    },
  };

  // One dispatcher per event, registered once, acting for the newest binding: the native
  // adapter cannot remove listeners, and the media element needs no more.
  for (const [type, run] of Object.entries(handlers)) {
    media.addEventListener(type, () => {
      const c = ctx;
      if (owns(c)) run(c);
    });
  }

  return {
    /** A new source is loaded (also retries and reloads): a fresh context reads the stored position again. */
    bind(): void {
      const key = resumeKey(env.item());
      ctx = {
        key,
        profile: store.getActiveId(),
        session: store.sessionId(),
        metadata: false,
        playing: false,
        target: null,
        done: false,
        last: null,
        revision: key === null ? '' : store.positionRevision(key),
        mediaSource: null,
      };
    },
    save,
    /** Playback ends or changes item: the context goes, and the next item's first sample saves at once. */
    drop(): void {
      ctx = null;
      lastSave = 0;
    },
  };
}

export type Resume = ReturnType<typeof createResume>;
