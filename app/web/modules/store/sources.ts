/*
 * Keeps a profile's list of playlist sources in storage, remembers which one is selected, and
 * tells whether a saved row belongs to it. Nothing is cached here: a change reads the record
 * afresh, edits the cleaned copy and writes the whole record back under the active profile's id.
 * The selection is stored twice, as an index and as an identity, and the identity wins on reading.
 * Two identities serve different ends: the plain `srcId` finds and merges entries, while the short
 * hash links saved rows to their source.
 */
import { KEYS, type StoreContext } from './context';
import { getActiveId } from './profiles';
import { sha256hex } from './sha256';
import { isObject, text, texts } from './storage';
import type { Source, SourcesRecord } from './types';

/** Source identity: which source is selected, and which entry an added source updates. */
export function srcId(source: Source | null | undefined): string {
  if (!isObject(source)) return '';
  if (source.type === 'xtream') return `x|${text(source.server)}|${text(source.user)}`;
  return `m|${text(source.url)}`;
}

/** Twelve hex digits of the raw text's SHA-256; the phone app computes the same key, so the rule is fixed. */
export function srcHashKey(source: Source | null | undefined): string {
  if (!isObject(source)) return '';
  const server = text(source.server);
  // An xtream source without a server falls through to its url, then its name. The password is
  // never part of the hash, so changing it keeps the saved rows attached.
  const raw = source.type === 'xtream' && server ? `${server}|${text(source.user)}` : text(source.url) || text(source.name);
  return raw ? sha256hex(raw).slice(0, 12) : '';
}

/**
 * Exactly twelve lowercase hex digits, the shape `srcHashKey` returns, so the captured part can be
 * compared with it directly.
 */
const SERIES_KEY = /^series:([0-9a-f]{12}):/;

/** The source a saved row belongs to; a series key's embedded source wins over stored metadata. */
export function savedSourceKey(row: unknown): string {
  if (!isObject(row)) return '';
  // `??` moves on to `channel_key` only when `key` is null or undefined; an empty `key` stays
  // empty.
  const key = text(row.key ?? row.channel_key);
  const m = SERIES_KEY.exec(key);
  if (m) return m[1]!;
  return text(row.sourceKey) || text(row.source_key);
}

const SOURCE_TEXTS = ['type', 'server', 'user', 'pass', 'url', 'name'] as const;

/** A stored source with every field to its type; unknown members ride along untouched. */
function normalisedSource(stored: Record<string, unknown>): Source {
  const source: Record<string, unknown> = { ...stored };
  for (const field of SOURCE_TEXTS) {
    // Absent fields stay absent, while a present null or object becomes an empty text.
    if (field in source) source[field] = text(source[field]);
  }
  if ('plId' in source && typeof source.plId !== 'number' && typeof source.plId !== 'string') delete source.plId;
  if ('sourceKeys' in source) source.sourceKeys = texts(source.sourceKeys);
  return source as unknown as Source;
}

export function readSources(ctx: StoreContext, pid: string | null): SourcesRecord | null {
  if (!pid) return null;
  const stored = ctx.io.read<unknown>(KEYS.source + pid, null);
  if (!isObject(stored)) return null;
  // Entries that aren't objects are dropped, so indexes count within the filtered list.
  const sources = Array.isArray(stored.sources) ? stored.sources.filter(isObject).map(normalisedSource) : [];
  return {
    sources,
    sel: typeof stored.sel === 'number' && Number.isFinite(stored.sel) ? stored.sel : 0,
    selKey: text(stored.selKey),
  };
}

/**
 * Finds the entry by identity first, so a reordered list keeps its selection. Otherwise the index
 * is truncated and clamped: with three sources, 9 gives 2, 1.7 gives 1 and -4 gives 0. Only an
 * empty list gives -1.
 */
export function selectedIndex(record: SourcesRecord): number {
  const list = record.sources;
  if (list.length === 0) return -1;
  if (record.selKey) {
    const i = list.findIndex((s) => srcId(s) === record.selKey);
    if (i >= 0) return i;
  }
  const sel = Math.trunc(record.sel);
  return Math.min(list.length - 1, Math.max(0, Number.isFinite(sel) ? sel : 0));
}

export function selectedSourceOf(ctx: StoreContext, pid: string | null): Source | null {
  const record = readSources(ctx, pid);
  if (!record) return null;
  const i = selectedIndex(record);
  return i < 0 ? null : record.sources[i]!;
}

export function getSources(ctx: StoreContext): Source[] {
  return readSources(ctx, getActiveId(ctx))?.sources ?? [];
}

export function getSource(ctx: StoreContext): Source | null {
  return selectedSourceOf(ctx, getActiveId(ctx));
}

export function selectedHashKey(ctx: StoreContext): string {
  return srcHashKey(getSource(ctx));
}

function writeRecord(ctx: StoreContext, pid: string, record: SourcesRecord): boolean {
  return ctx.io.write(KEYS.source + pid, record);
}

export function addSource(ctx: StoreContext, source: Source | null | undefined): number {
  const pid = getActiveId(ctx);
  if (!pid || !isObject(source)) return -1;
  const record = readSources(ctx, pid) ?? { sources: [], sel: 0, selKey: '' };
  const id = srcId(source);
  let index = record.sources.findIndex((s) => srcId(s) === id);
  if (index >= 0) {
    const merged: Source = { ...record.sources[index]! };
    // Undefined members are skipped, so adding a source again without its name keeps the stored
    // one; an empty text or null does overwrite.
    for (const [k, v] of Object.entries(source)) if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
    record.sources[index] = merged;
  } else {
    record.sources.push({ ...source });
    index = record.sources.length - 1;
  }
  // The added or updated source also becomes the selected one.
  writeRecord(ctx, pid, { sources: record.sources, sel: index, selKey: srcId(record.sources[index]) });
  return index;
}

export function removeSource(ctx: StoreContext, index: number): void {
  const pid = getActiveId(ctx);
  const record = readSources(ctx, pid);
  if (!pid || !record || !Number.isInteger(index) || index < 0 || index >= record.sources.length) return;
  const selIndex = selectedIndex(record);
  // Taken before the removal, because later entries shift down: with index 2 selected, removing 0
  // leaves the same source at 1. Removing the selected source itself selects the first one left.
  const selectedId = srcId(record.sources[selIndex]);
  const sources = record.sources.filter((_, i) => i !== index);
  let sel = selIndex === index ? 0 : sources.findIndex((s) => srcId(s) === selectedId);
  if (sel < 0) sel = 0;
  writeRecord(ctx, pid, { sources, sel, selKey: sources.length ? srcId(sources[sel]) : '' });
}

export function selectSource(ctx: StoreContext, index: number): void {
  const pid = getActiveId(ctx);
  const record = readSources(ctx, pid);
  if (!pid || !record) return;
  writeRecord(ctx, pid, { sources: record.sources, sel: index, selKey: srcId(record.sources[index]) });
}

export function belongsToSource(ctx: StoreContext, item: unknown): boolean {
  const source = getSource(ctx);
  if (!source) return false;
  const key = savedSourceKey(item);
  // A source with no usable texts hashes to an empty key, so without this exit a row with no key
  // would match it.
  if (!key) return false;
  return key === srcHashKey(source) || (Array.isArray(source.sourceKeys) && source.sourceKeys.includes(key));
}
