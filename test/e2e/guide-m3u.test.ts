// The guide of an M3U source in Chromium against the demo provider: its playlist names a gzip
// XMLTV guide, which is read once into the now-playing lines, the panel, the table and the
// timeline; past programmes play at the address their catch-up type builds; a restart reads the
// stored guide; a guide that fails leaves the catalogue working and says so once.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { openApp, type OpenedApp } from './harness/index';
import { startHost } from './support/account-page';
import { shooter, text, waitScreen } from './support/journey';

/**
 * Passed to the provider as its live-channel count. The ids used below (1 to 8) must stay within
 * it, because nameOf and onNow assume the channel exists.
 */
const LIVE = 40;

/**
 * The provider and host are started once and serve the whole file, while app belongs to a single
 * test and is closed after it. The provider's request log therefore keeps growing, which is why
 * tests remember a start index instead of reading it from the beginning.
 */
let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;
let channels: Array<{ stream_id: number; name: string }> = [];
const shot = shooter('i20');

/**
 * One row of the provider's guide answer: the title is base64, the two timestamps are Unix seconds
 * written as strings, and now_playing is 1 on the programme being broadcast.
 */
interface Listing {
  title: string;
  start: string;
  start_timestamp: string;
  stop_timestamp: string;
  now_playing?: number;
}

/**
 * The part of the page's __kanvio global that the tests call. The casts to it are unchecked, so a
 * renamed page method shows up as a runtime failure inside evaluate, not as a type error.
 */
type Kanvio = { App: { goMenu(mi: string): void }; Player: { state(): string; playUrl(): string } };
/**
 * Returns the address the player was given, read inside the page. Call it once the player screen
 * is up.
 */
const kanvio = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.playUrl());

/** The provider's own programmes of a channel (the Xtream guide runs from the same clock). */
async function programmes(id: number) {
  // This request goes from the test process straight to the provider, so it lands in the same
  // request log as the page's own. Take the log index after calling it if the following assertion
  // is meant to cover the page alone.
  const { server, username, password } = provider.xtream;
  const answer = await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=get_simple_data_table&stream_id=${id}`);
  const { epg_listings } = (await answer.json()) as { epg_listings: Listing[] };
  // Turns the listing into what the screens show. A start of "2030-01-05 20:30:00" gives "20:30"
  // from characters 11 to 15, and a start_timestamp of "1893875400" becomes 1893875400000 ms.
  return epg_listings.map((e) => ({
    title: Buffer.from(e.title, 'base64').toString('utf8'),
    hhmm: e.start.slice(11, 16),
    startMs: Number(e.start_timestamp) * 1000,
    endMs: Number(e.stop_timestamp) * 1000,
    now: e.now_playing === 1,
  }));
}
/**
 * Needs a channel with a guide. For a channel without a current programme find returns undefined,
 * and reading a property of the result throws.
 */
const onNow = async (id: number) => (await programmes(id)).find((p) => p.now)!;

/** Waits out a programme change due within the next 20 s on these channels, so what is on now holds for the test. */
async function awayFromChange(ids: number[]): Promise<void> {
  // Loops because the programmes that follow may end soon too. If the earliest end is 12 s away,
  // it sleeps 13 s, which puts it one second past the change, then asks the provider again; it
  // returns once the earliest end is more than 20 s off.
  for (;;) {
    const ends = await Promise.all(ids.map(async (id) => (await onNow(id)).endMs));
    const soon = Math.min(...ends) - Date.now();
    if (soon > 20_000) return;
    // The programme may have ended between the provider's answer and this line, which makes soon
    // negative; the clamp to 0 then leaves just the one-second margin.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, soon) + 1_000));
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be taken from the provider object
  // and never written out. The two servers do not depend on each other and start side by side.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: LIVE }), startHost()]);
  const { server, username, password } = provider.xtream;
  // The names come from the provider's own list, so the tests can refer to channels by id and look
  // up the text the page should draw.
  channels = (await (await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=get_live_streams`)).json()) as typeof channels;
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: provider and host are then still undefined,
  // and a plain call would hide the first error behind a second one.
  await Promise.all([provider?.close(), host?.close()]);
});

afterEach(async () => {
  // Resets what one test leaves for the next: the recorded workers, the faults set on the shared
  // provider, and the browser. Without clearFaults the 500 answers of the failing-guide test would
  // reach the catch-up tests after it.
  workers = [];
  provider.clearFaults();
  await app?.close();
  app = null;
});

/**
 * Throws for an id the provider does not list, so a wrong id fails here and not as a selector that
 * never matches.
 */
const nameOf = (id: number) => channels.find((c) => c.stream_id === id)!.name;
/**
 * The argument is a length of the request log taken earlier; what was logged before that point is
 * ignored.
 */
const guideAsks = (from: number) => provider.requests.slice(from).filter((r) => r.path.startsWith('/xmltv/'));
const providerApiAsks = (from: number) => provider.requests.slice(from).filter((r) => r.path === '/player_api.php');

/** A local profile on the demo M3U playlist, entered up to the main screen. */
async function enter(lang = 'en', initScript?: string): Promise<Page> {
  // Seeds the storage with an active profile and its M3U source, so the page starts at the profile
  // screen and needs no setup. app is assigned before any screen is awaited, which lets afterEach
  // close the browser even when reaching the main screen times out.
  app = await openApp({
    ...(initScript ? { initScript } : {}),
    ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.dil': lang,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
      'kanvio.source.p1': JSON.stringify({ sources: [{ type: 'm3u', url: provider.m3uUrl, name: 'Demo M3U' }], sel: 0, selKey: '' }),
    },
    trustSpki: [host.spkiSha256],
  });
  // Workers the page starts (the guide is read in one, from a blob address).
  app.page.on('worker', (worker) => workers.push(worker.url()));
  // Runs after the worker listener is attached. The guide may start loading while the main screen
  // comes up, and a worker started before the listener existed would go unrecorded.
  await reachMain(app.page);
  return app.page;
}

/**
 * Addresses of the workers started by the current test's page, filled by the listener in enter and
 * emptied in afterEach.
 */
let workers: string[] = [];

/**
 * Kept apart from enter because a reloaded page has to walk through the profile screen again.
 */
async function reachMain(page: Page): Promise<void> {
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  // The click left the pointer where the profile was. Parking it in the corner stops it from
  // hovering over, and so focusing, whatever the main screen draws there.
  await page.mouse.move(1279, 719);
}

/** The one stored guide record's validators and age. */
const storedGuide = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ etag: string; fetchedAt: number } | null>((resolve) => {
        // Opening without a version creates an empty database when there is none, so success does
        // not mean that a guide was stored; the check for the store below covers that case.
        const req = indexedDB.open('kanvio.guide');
        req.onsuccess = () => {
          const db = req.result;
          // Starting a transaction on a missing store throws. Answering null instead lets a poll
          // simply try again.
          if (!db.objectStoreNames.contains('guides')) return resolve(null);
          const all = db.transaction('guides').objectStore('guides').getAll();
          all.onsuccess = () => {
            // getAll returns records in key order, so with several stored guides this is the one
            // with the smallest key, not the newest. Without a record, first is undefined and the
            // result is null.
            const first = (all.result as Array<{ etag: string; fetchedAt: number }>)[0];
            resolve(first ? { etag: first.etag, fetchedAt: first.fetchedAt } : null);
          };
        };
        req.onerror = () => resolve(null);
      }),
  );

/**
 * Lists the keys of the stored guides. It opens the store without checking that it exists, so call
 * it once a guide is known to be stored.
 */
const storedUrls = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('kanvio.guide');
        req.onsuccess = () => {
          const keys = req.result.transaction('guides').objectStore('guides').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

/**
 * Switches the panel through the app's own entry point, so the tests do not depend on the menu's
 * layout or focus.
 */
const goMenu = (page: Page, mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);
/**
 * Matches the row by its exact name. The two empty results differ: null means the row or its line
 * is not in the page, while an empty string means the line is there without a programme, as for
 * channel 7.
 */
const nowLine = (page: Page, name: string) =>
  page.evaluate((n) => [...document.querySelectorAll('#channel-list .live-row')].find((r) => r.querySelector('.live-name')?.textContent === n)?.querySelector('.live-now')?.textContent ?? null, name);
/**
 * hasText matches part of a text and ignores case, so a name contained in a longer one finds both;
 * first takes the earlier row in the list.
 */
const channelName = (page: Page, name: string) => page.locator('#epg-chlist .live-name', { hasText: name }).first();
/**
 * Calls the element's own click method. The pointer stays parked, and the element need not be
 * scrolled into view.
 */
const click = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());

async function waitPlaying(page: Page): Promise<void> {
  // The undefined fills the slot for the page function's argument; without it the options would be
  // passed to the page and the 20 s timeout lost.
  await page.waitForFunction(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state() === 'playing', undefined, { timeout: 20_000, polling: 100 });
}

describe('an M3U source with an XMLTV guide', () => {
  it('shows now-playing lines, the programme panel, the table and the timeline from one guide download', async () => {
    // What the provider's clock has on now, asked before the page starts (the page must ask nothing of it).
    await awayFromChange([1, 3, 6]);
    const current = await onNow(1);
    // The expected line for each channel, such as "▸ News", keyed by id. It is fixed before the
    // page starts, which holds because awayFromChange has just made sure no programme ends in the
    // next 20 s.
    const want = new Map(await Promise.all([1, 3, 6].map(async (id) => [id, '▸ ' + (await onNow(id)).title] as const)));
    // Taken after the look-ups above and before the page opens, so the counts at the end of the
    // test cover the page's whole start.
    const from = provider.requests.length;
    const page = await enter();
    await goMenu(page, 'live');
    // Channel 1 by id, channel 3 only by its name, channel 6 by an id in other letter case; 7 has no guide.
    for (const id of [1, 3, 6]) {
      await expect.poll(() => nowLine(page, nameOf(id)), { timeout: 20_000 }).toBe(want.get(id));
    }
    // Read off the page's thread, before anything played: in a worker from a blob, whose script came on first use.
    expect(workers.some((url) => url.startsWith('blob:'))).toBe(true);
    // The global holds the worker's script as text, from which a blob address can be made.
    expect(await page.evaluate(() => typeof (window as unknown as { KanvioGuideWorker?: string }).KanvioGuideWorker)).toBe('string');
    // Needs no polling: the lines of channels 1, 3 and 6 are already filled, so the guide has been
    // applied. Expecting an empty string also proves that the row itself was drawn.
    expect(await nowLine(page, nameOf(7))).toBe('');
    await shot(page, 'en-live-now-playing');

    await goMenu(page, 'epg');
    await page.waitForSelector('#epg-chlist .live-name');
    await channelName(page, nameOf(1)).evaluate((el) => (el as HTMLElement).click());
    await page.waitForSelector('#epg-prog .epg-row');
    // The row's text is the time and the title with nothing between them, for example "20:30News".
    expect(await text(page, '#epg-prog .epg-row.now')).toBe(current.hhmm + current.title);
    expect(await text(page, '#epg-prog .epg-head')).toContain(EN.archive_badge);
    expect(await page.$$eval('#epg-prog .epg-row.archived', (els) => els.length)).toBeGreaterThan(0);
    await shot(page, 'en-panel');

    // One button steps from list to table to timeline and back to list, so the order of these
    // presses decides which view is checked.
    await click(page, '#epg-view-btn');
    // The header is the first child and nth-child counts from 1, so channel 1 is child 2 and
    // channel 7 is child 8. This relies on the rows following the ids from 1.
    const cell = (id: number) => page.$eval(`#epg-grid .epg-table-row:not(.head):nth-child(${id + 1}) .epg-now`, (el) => el.textContent);
    await expect.poll(() => cell(1), { timeout: 10_000 }).toBe(current.hhmm + ' · ' + current.title);
    await expect.poll(() => cell(7)).toBe('—');
    await shot(page, 'en-table');

    await click(page, '#epg-view-btn');
    // In the timeline two elements come before the channel rows, which makes channel 1 the third
    // child.
    const row = `#epg-grid .tl-row:nth-child(3)`;
    await page.waitForSelector(`${row} .tl-block.current`);
    expect(await text(page, `${row} .tl-block.current`)).toBe(current.hhmm + ' ' + current.title);
    expect(await page.$$eval(`${row} .tl-block.archived`, (els) => els.length)).toBeGreaterThan(0);
    await shot(page, 'en-timeline');

    // Playing the channel: the player's now/next line comes from the same guide.
    const [now, next] = (await programmes(1)).filter((p) => p.endMs > Date.now()).slice(0, 2);
    // Read after the look-up above, so the check that follows sees what the page asked for while
    // opening the player, and not the test's own call.
    const before = provider.requests.length;
    await click(page, '#epg-grid .tl-row:nth-child(3) .tl-block.current');
    await waitScreen(page, 'screen-player');
    await expect.poll(() => text(page, '#osd-epg')).toBe(EN.now_prefix + now!.title + EN.next_sep_prefix + next!.title);
    expect(providerApiAsks(before)).toEqual([]);
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');

    // One guide download for the whole source, and no guide request per channel.
    expect(guideAsks(from).map((r) => r.path)).toEqual(['/xmltv/guide.xml.gz']);
    // (The test's own look-up of the programmes above is the one provider call after the start.)
    expect(providerApiAsks(from).map((r) => r.query.action)).toEqual(['get_simple_data_table']);
  });

  it('reads the guide on the page’s own thread where the platform has no workers', async () => {
    await awayFromChange([1]);
    const want = '▸ ' + (await onNow(1)).title;
    // The script removes the Worker global before the app looks for it, which forces the other way
    // of reading the guide.
    const page = await enter('en', 'delete window.Worker;');
    await goMenu(page, 'live');
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toBe(want);
    expect(workers).toEqual([]);
    // Together with the empty worker list this shows where the reading happened: the reader's
    // builder function exists on the page's own window.
    expect(await page.evaluate(() => typeof (window as unknown as { KanvioGuideReader?: { createGuideBuilder?: unknown } }).KanvioGuideReader?.createGuideBuilder)).toBe('function');
  });

  it('reads the stored guide after a restart without downloading it again', async () => {
    await awayFromChange([1]);
    const page = await enter();
    await goMenu(page, 'live');
    const want = '▸ ' + (await onNow(1)).title;
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toBe(want);
    // Stored before the restart.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Reads 0 while the store does not exist yet and 1 once the guide is written. An
              // open error gives -1, so the poll fails on its timeout instead of hanging.
              const req = indexedDB.open('kanvio.guide');
              req.onsuccess = () => {
                const db = req.result;
                if (!db.objectStoreNames.contains('guides')) return resolve(0);
                const count = db.transaction('guides').objectStore('guides').count();
                count.onsuccess = () => resolve(count.result);
              };
              req.onerror = () => resolve(-1);
            }),
        ),
      )
      .toBe(1);
    // Taken once the write has been seen. Reloading earlier could cut the write off, and the
    // second start would then rightly download the guide.
    const from = provider.requests.length;
    await page.reload();
    await reachMain(page);
    await goMenu(page, 'live');
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toBe(want);
    // Not even a conditional request is expected, because the record is only moments old; the next
    // test covers an old one.
    expect(guideAsks(from)).toEqual([]);
  });

  it('refreshes a stored guide older than 12 hours behind the lines it already shows', async () => {
    await awayFromChange([1]);
    const page = await enter();
    await goMenu(page, 'live');
    const want = '▸ ' + (await onNow(1)).title;
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toBe(want);
    // Waits for the record to reach the database, since the lines can appear before it is stored.
    // The validator includes its opening double quote, as ETags do.
    await expect.poll(() => storedGuide(page).then((g) => g?.etag ?? '')).toMatch(/^"guide-/);
    // The stored guide is made 13 hours old.
    const aged = Date.now() - 13 * 3600_000;
    await page.evaluate(
      (at) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('kanvio.guide');
          req.onsuccess = () => {
            const store = req.result.transaction('guides', 'readwrite').objectStore('guides');
            // The guide of a playlist deleted long ago.
            store.put({ url: 'http://gone.example/guide.xml', etag: '', lastModified: '', fetchedAt: at - 40 * 86_400_000, wantedKey: '', index: { channels: [] } });
            // The cursor is opened after the put in the same transaction, so it also visits the
            // record just added. That is why the loop has to tell the two apart by address.
            const cursor = store.openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              // A null cursor marks the end of the store, and only then does the evaluate call
              // finish.
              if (!c) return resolve();
              const value = c.value as { url: string };
              // Spreading the old value changes nothing but the date, so the validator and the
              // index survive. The added record keeps its own age of 40 days and 13 hours.
              if (value.url !== 'http://gone.example/guide.xml') c.update({ ...value, fetchedAt: at });
              c.continue();
            };
            cursor.onerror = () => reject(new Error('cursor failed'));
          };
        }),
      aged,
    );
    // Read back from the aged record, so the value compared below is the one the page will find in
    // its store after the reload.
    const etag = (await storedGuide(page))!.etag;
    const from = provider.requests.length;
    await page.reload();
    await reachMain(page);
    await goMenu(page, 'live');
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toBe(want);
    // A conditional request, answered 304: the stored guide is confirmed and dated anew.
    await expect.poll(() => guideAsks(from).map((r) => r.ifNoneMatch ?? ''), { timeout: 20_000 }).toEqual([etag]);
    // The aged date plus 12 hours lies one hour before the test's start. The old value fails this
    // check, and a date written by the confirmation passes it.
    await expect.poll(() => storedGuide(page).then((g) => g?.fetchedAt ?? 0)).toBeGreaterThan(aged + 12 * 3600_000);
    // Writing it also forgot the guide nobody fetched for 40 days.
    expect(await storedUrls(page)).toEqual([provider.guideUrl]);
  });

  it('keeps the catalogue working when the guide fails, and says so once', async () => {
    // Sets no number of times, unlike the one-shot faults in the other guide tests, and is lifted
    // by clearFaults after the test.
    provider.fault({ path: '/xmltv/', kind: 'status', status: 500 });
    const page = await enter();
    await expect.poll(() => text(page, '#statusText'), { timeout: 20_000 }).toBe(EN.guide_load_failed);
    // From here on, every later text of the status line is recorded.
    await page.evaluate(() => {
      const w = window as unknown as { __said: string[] };
      w.__said = [];
      const el = document.getElementById('statusText')!;
      // childList catches the text being replaced, characterData with subtree an edit of the
      // existing text node. Writing the same message again by replacement is recorded too.
      new MutationObserver(() => w.__said.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await goMenu(page, 'live');
    await page.waitForSelector('#channel-list .live-name');
    await goMenu(page, 'epg');
    await channelName(page, nameOf(1)).evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => text(page, '#epg-prog .empty-text')).toBe(EN.no_epg);
    await click(page, '#epg-view-btn');
    await expect.poll(() => page.$eval('#epg-grid .epg-table-row:not(.head) .epg-now', (el) => el.textContent)).toBe('—');
    await click(page, '#epg-view-btn');
    // The timeline still draws its channel rows when there is no guide to fill them.
    await page.waitForSelector('#epg-grid .tl-row');
    // The third press brings the guide panel back to its list view.
    await click(page, '#epg-view-btn');
    // The channels still play.
    await goMenu(page, 'live');
    await page.$eval('#channel-list .live-name', (el) => (el as HTMLElement).click());
    await page.keyboard.press('Enter');
    await waitScreen(page, 'screen-player');
    await waitPlaying(page);
    // The recording began after the first message was on screen, so a single entry here would mean
    // it was shown a second time.
    expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).not.toContain(EN.guide_load_failed);
  });
});

describe('catch-up of an M3U channel', () => {
  // Whole Unix seconds, rounded down: 1893875400999 ms gives 1893875400.
  const start = (ms: number) => Math.floor(ms / 1000);
  const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set provider. For a half-hour programme the xc row passes 30 minutes, while the
  // flussonic and append rows carry 1800 seconds. The shift row is a pattern because lutc changes
  // with the moment of playing.
  it.each([
    ['xc', 1, (p: { startMs: number; endMs: number }) => provider.urls.timeshift(1, p.startMs, Math.round((p.endMs - p.startMs) / 60_000))],
    ['shift', 2, (p: { startMs: number }) => new RegExp(`^${provider.origin}/live/demo/demo/2\\.ts\\?utc=${start(p.startMs)}&lutc=\\d+$`)],
    ['flussonic', 4, (p: { startMs: number; endMs: number }) => `${provider.origin}/flussonic/demo/demo/4/index-${start(p.startMs)}-${start(p.endMs) - start(p.startMs)}.m3u8`],
    ['default', 5, (p: { startMs: number; endMs: number }) => `${provider.origin}/catchup/demo/demo/5.m3u8?start=${start(p.startMs)}&end=${start(p.endMs)}&day=${utcDay(p.startMs)}`],
    ['append', 8, (p: { startMs: number; endMs: number }) => `${provider.origin}/live/demo/demo/8.ts?start=${start(p.startMs)}&duration=${start(p.endMs) - start(p.startMs)}`],
  ] as const)('%s plays the address its type builds', async (type, id, expected) => {
    const page = await enter();
    await goMenu(page, 'epg');
    await page.waitForSelector('#epg-chlist .live-name');
    await channelName(page, nameOf(id)).evaluate((el) => (el as HTMLElement).click());
    await page.waitForSelector('#epg-prog .epg-row.archived');
    // The latest finished programme: the row just before the one on now.
    const chosen = await page.$$eval('#epg-prog .epg-row.archived', (els) => {
      // Reads and clicks the row within one call into the page, so a redraw cannot come between
      // them and make the click hit another programme. The wait above guarantees at least one
      // element.
      const el = els[els.length - 1]!;
      const picked = { time: el.querySelector('.epg-time')!.textContent, title: el.querySelector('.epg-title')!.textContent };
      (el as HTMLElement).click();
      return picked;
    });
    await waitScreen(page, 'screen-player');
    // Time and title can recur on another day, so programmes that have not ended are ruled out.
    // The type is passed as the message to tell which case failed.
    const programme = (await programmes(id)).find((p) => p.hhmm === chosen.time && p.title === chosen.title && p.endMs <= Date.now());
    expect(programme, type).toBeTruthy();
    const want = expected(programme!);
    const url = await kanvio(page);
    if (want instanceof RegExp) expect(url).toMatch(want);
    else expect(url).toBe(want);
    // A matching address alone would not show that the provider serves it; reaching the playing
    // state does.
    await waitPlaying(page);
    expect(await text(page, '#osd-name')).toBe(chosen.title + ' — ' + nameOf(id));
  });
});

describe('a guide address typed in with the playlist', () => {
  it.each(['en', 'tr'])('is stored with the source and read before the one the playlist names (%s)', async (lang) => {
    // No source is stored for the profile here, so choosing it leads to the setup screen instead
    // of the main one.
    app = await openApp({
      ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
      localStorage: { 'kanvio.api_base': host.base, 'kanvio.dil': lang, 'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]), 'kanvio.active': JSON.stringify('p1') },
      trustSpki: [host.spkiSha256],
    });
    const { page } = app;
    await waitScreen(page, 'screen-profiles');
    await page.click('#profile-list [data-profile-id="p1"]');
    await waitScreen(page, 'screen-setup');
    await page.click('#screen-setup [data-tab="m3u"]');
    await page.fill('#m3u-url', provider.m3uUrl);
    // A bare file name is not a full address. The form has to reject it with a message and stay
    // open, which lets the test correct the field and submit again.
    await page.fill('#m3u-epg', 'guide.xml');
    await page.click('#btn-load');
    await expect.poll(() => text(page, '#setup-msg')).toBe(lang === 'en' ? EN.please_enter_a_valid_guide : TR.please_enter_a_valid_guide);
    const typed = provider.origin + '/xmltv/guide.xml';
    await page.fill('#m3u-epg', typed);
    await shot(page, lang + '-setup-guide-address');
    // Taken just before the accepted submit, so the list below holds the guide requests that this
    // submit caused.
    const from = provider.requests.length;
    await page.click('#btn-load');
    await waitScreen(page, 'screen-main', 30_000);
    // The order matters as much as the content: the typed address comes first, then the gzip guide
    // the playlist names.
    await expect.poll(() => guideAsks(from).map((r) => r.path)).toEqual(['/xmltv/guide.xml', '/xmltv/guide.xml.gz']);
    // The fallback text 'null' keeps JSON.parse from receiving a null; a missing entry then fails
    // on the next line.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kanvio.source.p1') ?? 'null') as { sources: Array<{ epgUrl?: string }> });
    expect(stored.sources[0]?.epgUrl).toBe(typed);
  });
});

describe('guide screens in Turkish', () => {
  it('draws the panel, table and timeline of an M3U source', async () => {
    const page = await enter('tr');
    await goMenu(page, 'live');
    // Checks the marker and not the title, so this test does not have to wait out a programme
    // change.
    await expect.poll(() => nowLine(page, nameOf(1)), { timeout: 20_000 }).toMatch(/^▸ /);
    await shot(page, 'tr-live-now-playing');
    await goMenu(page, 'epg');
    await channelName(page, nameOf(1)).evaluate((el) => (el as HTMLElement).click());
    await page.waitForSelector('#epg-prog .epg-row.now');
    await shot(page, 'tr-panel');
    await click(page, '#epg-view-btn');
    // '…' stands in a cell that is not filled yet, and waiting for it to go keeps the screenshot
    // from showing a half-drawn table.
    await expect.poll(() => page.$eval('#epg-grid .epg-table-row:not(.head) .epg-now', (el) => el.textContent)).not.toBe('…');
    await shot(page, 'tr-table');
    await click(page, '#epg-view-btn');
    await page.waitForSelector('#epg-grid .tl-block.current');
    await shot(page, 'tr-timeline');
  });
});
