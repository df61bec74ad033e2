// Answers the guide's questions from the kept indexes: what is on now, the next few programmes
// and a channel's table, in the shapes the provider guide reader gives them.

import type { EpgEntry, EpgTableEntry } from '../xtream';
import { DAY_MS, type GuideIndex } from './indexer';
import { matchChannels, type WantedChannel } from './match';

export interface GuideProgramme extends EpgTableEntry {
  subTitle: string;
  description: string;
  category: string;
  episode: string;
}

export interface LookupChannel extends WantedChannel {
  key: string;
  /** Catch-up depth in days; 0 without catch-up. */
  archiveDays?: number;
  archive?: boolean;
}

interface Slot {
  index: GuideIndex;
  channel: number;
}

/** First programme of the slot whose stop lies after `sec`. */
function firstEnding(slot: Slot, sec: number): number {
  const { index } = slot;
  const ch = index.channels[slot.channel]!;
  let lo = ch.from;
  let hi = ch.from + ch.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (index.stop[mid]! <= sec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `built` says which indexes were built for exactly these channels: their own match is used;
 * the others (a stored guide of an earlier channel list) are matched here.
 */
export function createGuideLookup(indexes: readonly GuideIndex[], channels: readonly LookupChannel[], built: (index: GuideIndex) => boolean = () => false) {
  const slots = new Map<string, Slot>();
  const byKey = new Map<string, LookupChannel>();
  // Several guides: the first one that knows a channel serves it.
  for (const index of indexes) {
    const match = built(index) && index.match?.length === channels.length ? index.match : matchChannels(channels, index.channels);
    match.forEach((at, i) => {
      const ch = channels[i]!;
      if (at >= 0 && !slots.has(ch.key)) slots.set(ch.key, { index, channel: at });
    });
  }
  for (const ch of channels) byKey.set(ch.key, ch);

  function programme(slot: Slot, i: number, nowMs: number, channel: LookupChannel | undefined): GuideProgramme {
    const { index } = slot;
    const startMs = index.start[i]! * 1000;
    const endMs = index.stop[i]! * 1000;
    const days = channel?.archive ? channel.archiveDays || 0 : -1;
    return {
      title: index.strings[index.title[i]!] ?? '',
      start: index.start[i]!,
      end: index.stop[i]!,
      startMs,
      endMs,
      nowPlaying: startMs <= nowMs && nowMs < endMs,
      hasArchive: days >= 0 && endMs <= nowMs && startMs >= nowMs - days * DAY_MS,
      subTitle: index.strings[index.subTitle[i]!] ?? '',
      description: index.strings[index.desc[i]!] ?? '',
      category: index.strings[index.category[i]!] ?? '',
      episode: index.strings[index.episode[i]!] ?? '',
    };
  }

  return {
    /** How many of the channels have guide data. */
    size: () => slots.size,
    has: (key: string) => slots.has(key),
    /** The title on now, or the empty text. */
    now(key: string, nowMs: number): string {
      const slot = slots.get(key);
      if (!slot) return '';
      const i = firstEnding(slot, Math.floor(nowMs / 1000));
      const ch = slot.index.channels[slot.channel]!;
      if (i >= ch.from + ch.count || slot.index.start[i]! * 1000 > nowMs) return '';
      return slot.index.strings[slot.index.title[i]!] ?? '';
    },
    /** The programme on now (when there is one) and the ones after it, `limit` in all. */
    upcoming(key: string, nowMs: number, limit: number): EpgEntry[] {
      const slot = slots.get(key);
      if (!slot) return [];
      const ch = slot.index.channels[slot.channel]!;
      const out: EpgEntry[] = [];
      for (let i = firstEnding(slot, Math.floor(nowMs / 1000)); i < ch.from + ch.count && out.length < limit; i++) out.push(programme(slot, i, nowMs, byKey.get(key)));
      return out;
    },
    /** Every kept programme of the channel, in time order. */
    table(key: string, nowMs: number): GuideProgramme[] {
      const slot = slots.get(key);
      if (!slot) return [];
      const ch = slot.index.channels[slot.channel]!;
      const out: GuideProgramme[] = [];
      for (let i = ch.from; i < ch.from + ch.count; i++) out.push(programme(slot, i, nowMs, byKey.get(key)));
      return out;
    },
  };
}

export type GuideLookup = ReturnType<typeof createGuideLookup>;
