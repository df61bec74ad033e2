import { hash32, rng, type LiveRecord } from './catalog';

// Programmes tile fixed 6-hour blocks per channel, so any window of the guide is computed
// from the clock alone and two requests for one channel always agree.
const BLOCK_MS = 6 * 3600_000;
const LENGTHS_MIN = [30, 30, 45, 60, 60, 90, 120];
// The first two channels (one with an archive, one without) run half-hour programmes, so any
// guide window that reaches back an hour holds finished programmes of both.
const HALF_HOURLY = new Set([1, 2]);

const TITLES = [
  'Ana Haber Bülteni', 'Sabah Kuşağı', 'Maç Önü', 'Maç Sonu', 'Belgesel: Doğanın Sırları', 'Gece Sineması',
  'Çocuk Saati', 'Evening News', 'Premier League Live', 'Morning Show', 'Wildlife Special', 'Late Night Talk',
  'Dünya Kupası Özet', 'Müzik Listesi', 'Yemek Zamanı', 'Hava Durumu', 'Tarihin İzinde', 'Quiz Night',
];
const DESCRIPTIONS = [
  'Günün öne çıkan gelişmeleri ve canlı bağlantılar.',
  'Highlights, interviews and analysis from the studio.',
  'Ödüllü yapım, ilk kez ekranlarda.',
  'A look behind the scenes with the people who made it.',
];

export interface Programme {
  id: string;
  title: string;
  description: string;
  startMs: number;
  endMs: number;
}

/** Programmes of a channel that overlap [fromMs, toMs), in time order. */
export function programmes(seed: number, channel: LiveRecord, fromMs: number, toMs: number): Programme[] {
  const out: Programme[] = [];
  if (!channel.hasGuide) return out;
  for (let block = Math.floor(fromMs / BLOCK_MS); block * BLOCK_MS < toMs; block++) {
    const r = rng(hash32(seed, channel.id, block));
    let start = block * BLOCK_MS;
    const blockEnd = start + BLOCK_MS;
    let n = 0;
    while (start < blockEnd) {
      const pick = LENGTHS_MIN[Math.floor(r() * LENGTHS_MIN.length)] as number;
      const len = (HALF_HOURLY.has(channel.id) ? 30 : pick) * 60_000;
      const end = Math.min(blockEnd, start + len);
      const title = TITLES[Math.floor(r() * TITLES.length)] as string;
      const description = DESCRIPTIONS[Math.floor(r() * DESCRIPTIONS.length)] as string;
      if (end > fromMs && start < toMs) {
        out.push({ id: `${channel.id}${block}${n}`, title, description, startMs: start, endMs: end });
      }
      start = end;
      n++;
    }
  }
  return out;
}

/** "YYYY-MM-DD HH:MM:SS" in the server's local time, as panels write guide times. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** One `epg_listings` entry; the table form adds now_playing and has_archive. */
export function listing(channel: LiveRecord, p: Programme, nowMs: number, table: boolean): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: p.id,
    epg_id: String(channel.id),
    title: b64(p.title),
    lang: 'tr',
    start: localDateTime(p.startMs),
    end: localDateTime(p.endMs),
    description: b64(p.description),
    channel_id: channel.epgId,
    start_timestamp: String(Math.floor(p.startMs / 1000)),
    stop_timestamp: String(Math.floor(p.endMs / 1000)),
  };
  if (table) {
    entry.now_playing = p.startMs <= nowMs && nowMs < p.endMs ? 1 : 0;
    entry.has_archive = channel.archive && p.endMs <= nowMs && p.startMs >= nowMs - channel.archiveDays * 86_400_000 ? 1 : 0;
  }
  return entry;
}

/** Short guide: the current programme first, then the next ones, `limit` in all. */
export function shortEpg(seed: number, channel: LiveRecord, nowMs: number, limit: number): Record<string, unknown>[] {
  const list = programmes(seed, channel, nowMs, nowMs + 24 * 3600_000);
  return list.slice(0, Math.max(0, limit)).map((p) => listing(channel, p, nowMs, false));
}

/** Full table: from four hours back to a day ahead. */
export function dataTable(seed: number, channel: LiveRecord, nowMs: number): Record<string, unknown>[] {
  const back = Math.max(4 * 3600_000, channel.archive ? Math.min(channel.archiveDays, 1) * 86_400_000 : 0);
  return programmes(seed, channel, nowMs - back, nowMs + 24 * 3600_000).map((p) => listing(channel, p, nowMs, true));
}
