// A large XMLTV guide as real generators write it: channels first, then every channel's
// programmes in time order, half an hour each, with titles, descriptions, categories and
// episode numbers drawn from pools (shows repeat, as they do on air).

const SHOWS = Array.from({ length: 400 }, (_, i) => `Show ${i} — ${['Haberler', 'Evening News', 'Maç Önü', 'Belgesel', 'Gece Sineması', 'Quiz &amp; Fun'][i % 6]}`);
const CATEGORIES = ['News', 'Sports', 'Movie', 'Documentary', 'Kids', 'Music'];
const WORDS = 'the of studio live interview analysis highlights report special story people world city night morning today week'.split(' ');

export interface GuideShape {
  channels: number;
  days: number;
  /** Start of the first programme, in ms. */
  fromMs: number;
  slotMinutes: number;
}

export const LARGE_GUIDE: Omit<GuideShape, 'fromMs'> = { channels: 1000, days: 7, slotMinutes: 30 };

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYYMMDDhhmmss +0300" of an instant. */
function stamp(ms: number): string {
  const d = new Date(ms + 3 * 3600_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0300`;
}

export const channelId = (i: number) => `ch${i}.tv`;

/** The document in pieces of about 64 KiB, so no caller needs it whole. */
export function* xmltvPieces(shape: GuideShape): Generator<string> {
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  const flush = function* () {
    if (out.length >= 65_536) {
      yield out;
      out = '';
    }
  };
  for (let c = 0; c < shape.channels; c++) {
    out += `  <channel id="${channelId(c)}">\n    <display-name lang="tr">Kanal ${c}</display-name>\n    <display-name lang="en">Channel ${c}</display-name>\n    <icon src="http://logos.bench.tv/${c}.png" />\n  </channel>\n`;
    yield* flush();
  }
  const slots = (shape.days * 24 * 60) / shape.slotMinutes;
  for (let c = 0; c < shape.channels; c++) {
    for (let s = 0; s < slots; s++) {
      const start = shape.fromMs + s * shape.slotMinutes * 60_000;
      const show = (c * 7 + s * 3) % SHOWS.length;
      const episode = (s + c) % 40;
      const words = Array.from({ length: 3 }, (_, w) => WORDS[(show + w * 5 + episode) % WORDS.length]).join(' ');
      out +=
        `<programme start="${stamp(start)}" stop="${stamp(start + shape.slotMinutes * 60_000)}" channel="${channelId(c)}">\n` +
        `  <title>${SHOWS[show]}</title>\n` +
        `  <desc lang="tr">${words} &amp; no ${episode + 1}</desc>\n` +
        `  <category>${CATEGORIES[show % CATEGORIES.length]}</category>\n` +
        `  <episode-num system="xmltv_ns">${show % 5}.${episode}.</episode-num>\n` +
        `</programme>\n`;
      yield* flush();
    }
  }
  out += '</tv>\n';
  yield out;
}
