// Which guide channel an M3U channel is: its tvg-id exactly, then without letter case and white
// space, then its tvg-name, then its name against the guide's display names, folded.

import { foldText } from '../dil/fold';

export interface WantedChannel {
  tvgId?: string;
  tvgName?: string;
  name: string;
}

export interface GuideChannelNames {
  id: string;
  names: readonly string[];
}

// Punctuation, symbols and white space of the Latin ranges: "TRT 1 HD", "TRT-1 HD" and "trt1hd" are one name.
const SEPARATORS = /[\s!-/:-@[-`{-~\u00a0-\u00bf\u2000-\u206f]+/g;

export function foldId(id: string): string {
  return id.toLowerCase().replace(/\s+/g, '');
}

/** Folded as search folds (case, Turkish letters, accents), and without separators. */
export function foldName(name: string): string {
  return foldText(name).replace(SEPARATORS, '');
}

/** For each wanted channel, the index of its guide channel, or -1; the first guide channel wins a tie. */
export function matchChannels(wanted: readonly WantedChannel[], channels: readonly GuideChannelNames[]): Int32Array {
  const exact = new Map<string, number>();
  const folded = new Map<string, number>();
  const names = new Map<string, number>();
  channels.forEach((ch, i) => {
    if (ch.id && !exact.has(ch.id)) exact.set(ch.id, i);
    const f = foldId(ch.id);
    if (f && !folded.has(f)) folded.set(f, i);
    for (const n of ch.names) {
      const key = foldName(n);
      if (key && !names.has(key)) names.set(key, i);
    }
  });
  const out = new Int32Array(wanted.length).fill(-1);
  wanted.forEach((w, i) => {
    const id = w.tvgId ?? '';
    const tvgName = w.tvgName ? foldName(w.tvgName) : '';
    const name = w.name === w.tvgName ? tvgName : foldName(w.name ?? '');
    const hit =
      (id ? (exact.get(id) ?? folded.get(foldId(id))) : undefined) ??
      (tvgName ? names.get(tvgName) : undefined) ??
      (name ? names.get(name) : undefined);
    if (hit !== undefined) out[i] = hit;
  });
  return out;
}

/**
 * While reading: whether a guide channel may be wanted, from its id alone or with its display
 * names once they are known. `undefined` means its channel element has not come yet.
 */
export function createWantedTest(wanted: readonly WantedChannel[]) {
  const ids = new Set<string>();
  const foldedIds = new Set<string>();
  const names = new Set<string>();
  for (const w of wanted) {
    if (w.tvgId) {
      ids.add(w.tvgId);
      foldedIds.add(foldId(w.tvgId));
    }
    if (w.tvgName) names.add(foldName(w.tvgName));
    if (w.name) names.add(foldName(w.name));
  }
  names.delete('');
  return {
    byId: (id: string): boolean => ids.has(id) || foldedIds.has(foldId(id)),
    byNames: (channelNames: readonly string[]): boolean => channelNames.some((n) => names.has(foldName(n))),
  };
}
