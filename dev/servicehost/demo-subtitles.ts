// Subtitles for the demo provider's titles, so the demo account finds some on every movie and on
// one episode: SubRip in English and Turkish (the Turkish one with Windows line ends), WebVTT in
// German with a byte-order mark, and a second English file in WebVTT, as libraries often hold two
// of one language. Every cue names its own start, so a viewer sees at once whether it is in time.
import type { SubtitleEntry } from './subtitles';

type Format = SubtitleEntry['format'];

export interface DemoSubtitle { language: string; format: Format; text: string }

/** The demo files run this long: the longest demo movie included. */
export const DEMO_SUBTITLE_MINUTES = 40;
const CUE_EVERY_S = 6;
const CUE_LENGTH_S = 4;

const LINES: Record<string, string[]> = {
  en: ['Where were we?', '<i>The signal came back at midnight.</i>', 'Keep the door shut,\nwhatever you hear.', 'We have a long way to go.', 'Nobody told me.', 'Look at the harbour lights.'],
  en2: ['So where were we?', '<i>The signal returned at midnight.</i>', 'Keep that door shut,\nno matter what you hear.', 'Still a long way to go.', 'No one told me.', 'Look at those harbour lights.'],
  tr: ['Nerede kalmıştık?', '<i>Sinyal gece yarısı geri geldi.</i>', 'Ne duyarsan duy,\nkapıyı kapalı tut.', 'Daha çok yolumuz var.', 'Kimse bana söylemedi.', 'Limanın ışıklarına bak.'],
  de: ['Wo waren wir?', '<i>Das Signal kam um Mitternacht zurück.</i>', 'Lass die Tür zu,\nganz gleich, was du hörst.', 'Wir haben noch einen weiten Weg.', 'Niemand hat es mir gesagt.', 'Sieh dir die Lichter am Hafen an.'],
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function stamp(seconds: number, comma: boolean): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${comma ? ',' : '.'}000`;
}

function cues(lines: string[], minutes: number, srt: boolean): string[] {
  const out: string[] = [];
  for (let n = 0, start = 1; start + CUE_LENGTH_S <= minutes * 60; n++, start += CUE_EVERY_S) {
    const clock = `[${pad(Math.floor(start / 60))}:${pad(start % 60)}]`;
    const line = lines[n % lines.length] as string;
    out.push(`${srt ? `${n + 1}\n` : ''}${stamp(start, srt)} --> ${stamp(start + CUE_LENGTH_S, srt)}\n${clock} ${line}\n`);
  }
  return out;
}

export function demoSubtitles(minutes = DEMO_SUBTITLE_MINUTES): DemoSubtitle[] {
  const srt = (key: string) => cues(LINES[key] as string[], minutes, true).join('\n');
  const vtt = (key: string) => `WEBVTT\n\n${cues(LINES[key] as string[], minutes, false).join('\n')}`;
  return [
    { language: 'en', format: 'srt', text: srt('en') },
    { language: 'tr', format: 'srt', text: srt('tr').replace(/\n/g, '\r\n') },
    { language: 'en', format: 'vtt', text: vtt('en2') },
    { language: 'de', format: 'vtt', text: `\uFEFF${vtt('de')}` },
  ];
}

/** A catalog name as clients search it: without the year the demo catalog writes after titles. */
export function demoSearchTitle(name: string): string {
  return name.replace(/\s*\((?:19|20)\d{2}\)\s*$/, '').trim();
}

export interface DemoProvider { server: string; username: string; password: string }

/**
 * Gives every movie of a demo provider, and the first episode of its first series, the demo set
 * of files. The titles are read through the provider's own Xtream API, as a client sees them.
 */
export async function seedDemoSubtitles(
  control: { addDemoSubtitles(titles: string[], episodes: { title: string; season: number; episode: number }[]): Promise<{ added: number }> },
  provider: DemoProvider,
  fetchImpl: typeof fetch = fetch,
): Promise<{ added: number }> {
  const api = async (action: string): Promise<unknown> => {
    const query = new URLSearchParams({ username: provider.username, password: provider.password, action });
    const res = await fetchImpl(`${provider.server.replace(/\/+$/, '')}/player_api.php?${query}`);
    if (!res.ok) throw new Error(`demo provider: ${action} answered ${res.status}`);
    return res.json();
  };
  const names = (list: unknown) => (Array.isArray(list) ? list : []).map((r) => String((r as { name?: unknown }).name ?? '')).filter(Boolean);
  const [movies, series] = await Promise.all([api('get_vod_streams'), api('get_series')]);
  const first = names(series)[0];
  return control.addDemoSubtitles(names(movies), first ? [{ title: first, season: 1, episode: 1 }] : []);
}
