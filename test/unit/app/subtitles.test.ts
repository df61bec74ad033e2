/*
 * Exercises the conversion of subtitle text and the feature that looks up, downloads, caches and
 * cycles subtitle tracks. `setup` gives the feature callbacks that read a mutable `env`, so a test
 * can change the account, the catalog or one answer later on. What reaches the player collects in
 * `shown`, what the viewer reads in `notices`. The usual path is `loadSubsFor`, `settle`,
 * `cycleSub` and `settle` again, because lookup and download both finish asynchronously. Fake
 * timers put the time limit of the lookup under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { createSubtitles, type SubFile } from '../../../app/web/modules/app/subtitles/feature';
import { isWebVtt, srtToVtt, subCleanTitle } from '../../../app/web/modules/app/subtitles/text';

describe('subCleanTitle', () => {
  // Quality and language words go only as whole words: "Full HD" disappears while "Fullmetal"
  // stays. A year such as 2021 is cut, yet 1899 and 2100 remain part of the title. A name made of
  // nothing but such words ends up empty.
  it.each([
    ['Inception (2010) 1080p Türkçe Dublaj', 'Inception'],
    ['Silo (2023)', 'Silo'],
    ['Silo S01E03', 'Silo'],
    ['Show s1.e12 [HEVC] {x265}', 'Show'],
    ['Dune 2021 WEB-DL BluRay', 'Dune'],
    ['Kara Sevda Turkce dublaj izle', 'Kara Sevda'],
    ['Film | ALTYAZILI | Full HD', 'Film'],
    ['Başlangıç altyazılı', 'Başlangıç'],
    ['Fullmetal Alchemist', 'Fullmetal Alchemist'],
    ['The Year 1899 and 2100', 'The Year 1899 and 2100'],
    ['  HD  ', ''],
  ])('%j is searched as %j', (name, want) => {
    expect(subCleanTitle(name)).toBe(want);
  });
});

describe('srtToVtt', () => {
  it('adds the header, drops the mark and carriage returns, and writes dots before milliseconds', () => {
    // The sample mixes both separators: the comma in a time becomes a dot, a dot already there
    // stays, and the comma in "Hello, world" must survive. The cue numbers are kept, since WebVTT
    // allows them as identifiers.
    const srt = '\uFEFF1\r\n00:00:01,000 --> 00:00:03,500\r\nHello, world\r\n\r\n2\r\n00:01:02.050 --> 00:01:05,900\r\n<i>Yes</i>\r\n';
    expect(srtToVtt(srt)).toBe('WEBVTT\n\n1\n00:00:01.000 --> 00:00:03.500\nHello, world\n\n2\n00:01:02.050 --> 00:01:05.900\n<i>Yes</i>\n');
  });

  // The word counts only at the very start, after an optional byte-order mark. In the last case it
  // is spoken text inside an SRT cue.
  it.each([
    ['WEBVTT\n\n', true],
    ['\uFEFFWEBVTT\n\n', true],
    ['1\n00:00:01,000 --> 00:00:02,000\nWEBVTT\n', false],
  ])('%j is WebVTT: %s', (text, want) => {
    expect(isWebVtt(text)).toBe(want);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise runs its callback synchronously, so `resolve` is set before the return. The
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Derives `ok` from the status as fetch does, so a 404 resolves with `ok` false instead of
 * rejecting.
 */
const file = (text: string, status = 200): SubFile => ({ ok: status >= 200 && status < 300, status, text: async () => text });

const SRT = '1\n00:00:01,000 --> 00:00:02,000\nHi\n';
const VTT_BOM = '\uFEFFWEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHallo\n';

function setup(answer: unknown = { available: [] }) {
  const shown: Array<[string | null, string | undefined]> = [];
  const notices: string[] = [];
  const env = {
    account: true,
    source: {} as unknown,
    catalog: { current: true },
    available: vi.fn(async (_title: string, _season: number, _episode: number): Promise<unknown> => answer),
    download: vi.fn(async (fileId: string | number): Promise<unknown> => ({ link: `https://files.test/${fileId}` })),
    fetchFile: vi.fn(async (url: string): Promise<SubFile> => file(url.endsWith('de') ? VTT_BOM : SRT)),
  };
  // The callbacks look into `env` at the moment they are called. A later `env.account = false` or
  // a swapped mock therefore takes effect without creating the feature anew.
  const subs = createSubtitles({
    hasAccount: () => env.account,
    available: (t, s, e) => env.available(t, s, e),
    download: (id) => env.download(id),
    fetchFile: (url) => env.fetchFile(url),
    loadedSource: () => env.source,
    catalogContext: () => env.catalog,
    // A context is current only while it is the same object and its flag is still set; clearing
    // the flag imitates a catalog change.
    isCurrent: (c) => c === env.catalog && c.current,
    setSubtitle: (vtt, label) => shown.push([vtt, label]),
    subMsg: (text) => notices.push(text),
    text: (key) => (EN as Record<string, string>)[key] ?? key,
  });
  return { subs, env, shown, notices };
}

/**
 * The language comes under `language` or `lang`, and English is listed twice. One option per
 * language remains, and for English it is the first entry.
 */
const FOUR = { available: [{ language: 'en', file_id: 'en' }, { lang: 'tr', file_id: 'tr' }, { language: 'en', file_id: 'en2' }, { language: 'de', file_id: 'de' }] };
/**
 * Lets waiting promise callbacks run without moving the clock, so it never brings the 15 s limit
 * closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('subtitles', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the cleaned series name with season and episode, one option per language, and counts them', async () => {
    const { subs, env, notices } = setup(FOUR);
    subs.loadSubsFor('Silo (2023)', 1, 3);
    await settle();
    expect(env.available).toHaveBeenCalledWith('Silo', 1, 3);
    expect(subs.options().map((o) => o.language)).toEqual(['en', 'tr', 'de']);
    expect(notices).toEqual(['Subtitle: green key (3 languages)']);
  });

  it('cycles en, tr, de, Off, then en again from the cache', async () => {
    const { subs, env, shown, notices } = setup(FOUR);
    subs.loadSubsFor('Inception (2010)');
    await settle();
    expect(env.available).toHaveBeenCalledWith('Inception', 0, 0);
    notices.length = 0;
    // Three languages and Off make four presses for one full round.
    for (let i = 0; i < 4; i++) {
      subs.cycleSub();
      await settle();
    }
    // Seven characters are enough to tell the two kinds apart: a converted file gives WEBVTT and a
    // line break, the untouched one its byte-order mark and WEBVTT.
    expect(shown.map(([vtt, label]) => [vtt === null ? null : vtt.slice(0, 7), label])).toEqual([
      ['WEBVTT\n', 'en'],
      ['WEBVTT\n', 'tr'],
      ['\uFEFFWEBVTT', 'de'],
      [null, undefined],
    ]);
    // The file that began with a byte-order mark and WEBVTT is shown as it came.
    expect(shown[2]![0]).toBe(VTT_BOM);
    expect(shown[0]![0]).toBe(srtToVtt(SRT));
    expect(notices.filter((n) => n !== EN.loading_subtitle)).toEqual(['Subtitle: en', 'Subtitle: tr', 'Subtitle: de', 'Subtitle: Off']);
    subs.cycleSub();
    await settle();
    expect(shown.at(-1)).toEqual([srtToVtt(SRT), 'en']);
    // Five presses, but only three downloads: Off needs none, and the second visit to English
    // comes from the cache.
    expect(env.download).toHaveBeenCalledTimes(3);
    expect(env.fetchFile).toHaveBeenCalledTimes(3);
  });

  it('two quick presses show only the second language', async () => {
    const { subs, env, shown } = setup(FOUR);
    const files = new Map<string, Deferred<SubFile>>();
    env.fetchFile.mockImplementation((url: string) => {
      const d = deferred<SubFile>();
      // Keyed by the last part of the address, which `setup` builds from the file id, so the test
      // can answer the two languages in its own order.
      files.set(url.split('/').pop()!, d);
      return d.promise;
    });
    subs.loadSubsFor('Inception');
    await settle();
    subs.cycleSub();
    await settle();
    subs.cycleSub();
    await settle();
    // The second choice is answered first and the abandoned one after it. A late file must not
    // replace the track chosen since, whichever order the answers take.
    files.get('tr')!.resolve(file('1\n00:00:01,000 --> 00:00:02,000\nMerhaba\n'));
    files.get('en')!.resolve(file(SRT));
    await settle();
    expect(shown.map(([, label]) => label)).toEqual(['tr']);
  });

  it('an answer for an item left behind never shows on the next one', async () => {
    const { subs, env, shown, notices } = setup(FOUR);
    const download = deferred<unknown>();
    subs.loadSubsFor('First Movie');
    await settle();
    // Only the next download hangs on the deferred promise; later ones use the normal answer
    // again.
    env.download.mockImplementationOnce(() => download.promise);
    subs.cycleSub();
    await settle();
    // The next movie starts while the first one's download runs; its lookup is slow too.
    const lookup = deferred<unknown>();
    env.available.mockImplementationOnce(() => lookup.promise);
    subs.loadSubsFor('Second Movie');
    // The link for the first film arrives after the second has been started, so whatever follows
    // from it has to be thrown away.
    download.resolve({ link: 'https://files.test/en' });
    await settle();
    // Only the reset's removal reached the player.
    expect(shown).toEqual([[null, undefined]]);
    // A catalog change while the lookup runs drops its answer as well.
    env.catalog.current = false;
    notices.length = 0;
    lookup.resolve(FOUR);
    await settle();
    expect(subs.options()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('a lookup that hangs ends in the failure text after 15 s', async () => {
    const { subs, env, notices } = setup();
    // A promise that never settles: only the feature's own time limit can end this lookup.
    env.available.mockImplementation(() => new Promise(() => {}));
    subs.loadSubsFor('Slow');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices).toEqual([EN.could_not_load_the_subtitle]);
  });

  it.each([
    ['a refused download link', (env: ReturnType<typeof setup>['env']) => env.fetchFile.mockResolvedValueOnce(file('', 404))],
    ['no link in the answer', (env: ReturnType<typeof setup>['env']) => env.download.mockResolvedValueOnce({})],
    ['a failing download call', (env: ReturnType<typeof setup>['env']) => env.download.mockRejectedValueOnce(new Error('offline'))],
  ])('%s shows the failure text once and nothing else', async (_name, arrange) => {
    const { subs, env, shown, notices } = setup(FOUR);
    subs.loadSubsFor('Inception');
    await settle();
    // Arranged after the lookup has succeeded, so the failure hits the download stage and the
    // options are already there.
    arrange(env);
    notices.length = 0;
    subs.cycleSub();
    await settle();
    // The loading text comes first, then a single failure text. Nothing is sent to the player, not
    // even a removal.
    expect(notices).toEqual([EN.loading_subtitle, EN.could_not_load_the_subtitle]);
    expect(shown).toEqual([]);
  });

  it('an option with its own link is fetched without asking for a download', async () => {
    const { subs, env, shown } = setup({ available: [{ language: 'fr', link: 'https://files.test/fr' }] });
    subs.loadSubsFor('Amélie');
    await settle();
    subs.cycleSub();
    await settle();
    expect(env.download).not.toHaveBeenCalled();
    expect(shown).toEqual([[srtToVtt(SRT), 'fr']]);
  });

  it('without an account nothing is asked and green says none were found', async () => {
    const { subs, env, notices } = setup(FOUR);
    env.account = false;
    subs.loadSubsFor('Inception');
    await settle();
    subs.cycleSub();
    // There is no `settle` after the key press: with no options to load, the notice appears
    // synchronously.
    expect(env.available).not.toHaveBeenCalled();
    expect(notices).toEqual([EN.no_subtitles_found]);
  });

  it('a reset removes the shown track and keeps the cache', async () => {
    const { subs, env, shown } = setup(FOUR);
    subs.loadSubsFor('Inception');
    await settle();
    subs.cycleSub();
    await settle();
    subs.resetSubtitles();
    expect(shown.at(-1)).toEqual([null, undefined]);
    // An index of -1 stands for no chosen option, so the next press starts again at the first
    // language.
    expect(subs.index()).toBe(-1);
    subs.loadSubsFor('Inception');
    await settle();
    subs.cycleSub();
    await settle();
    // The options were looked up anew for the same title, but the file fetched before the reset is
    // used again.
    expect(env.fetchFile).toHaveBeenCalledTimes(1);
    expect(shown.at(-1)).toEqual([srtToVtt(SRT), 'en']);
  });
});
