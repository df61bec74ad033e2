// Subtitle library: real SubRip and WebVTT files found by title (and season/episode), handed
// out through short-lived download links.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { demoSearchTitle, type DemoSubtitle } from './demo-subtitles';
import { HttpError, RawAnswer } from './http';

export interface SubtitleEntry { fileId: string; slug: string; season: number; episode: number; language: string; format: 'srt' | 'vtt'; text: string }

export function titleSlug(title: string): string {
  return title.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

// <title-slug>[.sNNeNN].<language>.<srt|vtt>, e.g. "silo.s01e03.en.vtt"
const FILE_NAME = /^([a-z0-9-]+)(?:\.s(\d{1,2})e(\d{1,3}))?\.([a-z]{2,3}(?:-[a-z]{2})?)\.(srt|vtt)$/i;

/** How long a lookup waits while lookups hang: past any client's time limit. */
export const HANG_MS = 30_000;

export class SubtitleLibrary {
  private entries: SubtitleEntry[] = [];
  private readonly links = new Map<string, { fileId: string; expiresAt: number }>();
  /** The hang switch: lookups answer only after HANG_MS. */
  hangLookups = false;

  loadDir(dir: string): void {
    let names: string[];
    try { names = fs.readdirSync(dir).sort(); } catch { return; }
    for (const name of names) {
      const m = FILE_NAME.exec(name);
      if (!m) continue;
      this.add({
        slug: m[1].toLowerCase(), season: Number(m[2] ?? 0), episode: Number(m[3] ?? 0),
        language: m[4].toLowerCase(), format: m[5].toLowerCase() as 'srt' | 'vtt',
        text: fs.readFileSync(path.join(dir, name), 'utf8'),
      });
    }
  }

  add(e: Omit<SubtitleEntry, 'fileId'>): string {
    const fileId = createHash('sha256').update(`${e.slug}|${e.season}|${e.episode}|${e.language}|${e.format}|${e.text}`).digest('hex').slice(0, 20);
    if (!this.entries.some((x) => x.fileId === fileId)) this.entries.push({ ...e, fileId });
    return fileId;
  }

  /** The demo set of files for one title (and episode); the same texts serve every title. */
  addDemo(title: string, season: number, episode: number, files: readonly DemoSubtitle[]): number {
    const slug = titleSlug(demoSearchTitle(title));
    if (!slug) return 0;
    for (const f of files) this.add({ slug, season, episode, language: f.language, format: f.format, text: f.text });
    return files.length;
  }

  /** The entries of a title in the order they were added; waits first while lookups hang. */
  async lookup(title: string, season: number, episode: number): Promise<SubtitleEntry[]> {
    if (this.hangLookups) await new Promise((resolve) => setTimeout(resolve, HANG_MS));
    return this.find(title, season, episode);
  }

  find(title: string, season: number, episode: number): SubtitleEntry[] {
    const slug = titleSlug(title);
    return this.entries.filter((e) => e.slug === slug && e.season === season && e.episode === episode);
  }

  /** A link valid for 15 minutes; the file is fetched without a token, as from a file store. */
  link(fileId: string, origin: string): string {
    const entry = this.entries.find((e) => e.fileId === fileId);
    if (!entry) throw new HttpError(404, 'SUBTITLE_NOT_FOUND', 'Subtitle not found.');
    const now = Date.now();
    for (const [k, v] of this.links) if (v.expiresAt < now) this.links.delete(k);
    const token = randomBytes(18).toString('base64url');
    this.links.set(token, { fileId, expiresAt: now + 15 * 60_000 });
    return `${origin}/iptv/public/subtitle-files/${token}.${entry.format}`;
  }

  serve(name: string): RawAnswer {
    const m = /^([A-Za-z0-9_-]+)\.(srt|vtt)$/.exec(name);
    const link = m ? this.links.get(m[1]) : undefined;
    const entry = link && link.expiresAt >= Date.now() ? this.entries.find((e) => e.fileId === link.fileId) : undefined;
    if (!entry) return new RawAnswer(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    const type = entry.format === 'vtt' ? 'text/vtt; charset=utf-8' : 'application/x-subrip; charset=utf-8';
    return new RawAnswer(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }, entry.text);
  }
}
