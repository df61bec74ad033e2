// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDil, DIL_ELLE_KEY, DIL_KEY, EN, I18N_ATTRIBUTES, kisalt, TR, type DilCihaz, type DilHesap, type DilStorage } from '../../../app/web/modules/dil';

/** A storage double; `failWrites` models a full or disabled storage. */
function memoryStorage(initial: Record<string, string> = {}, failWrites = false): DilStorage & { data: Map<string, string> } {
  // Initial entries go straight into the map, so a storage with failing writes can still start
  // with stored values. Tests read `data` directly to see what was really written.
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, so a failed write leaves the previous value in place.
      if (failWrites) throw new DOMException('quota', 'QuotaExceededError');
      data.set(key, value);
    },
  };
}

/**
 * Builds a Dil on doubles for storage, reload and device, but on the real test document. Leaving
 * `cihaz` out gives a British English device, so a test starts in English unless it stores a code;
 * an explicit null is passed on and means no device information.
 */
function setup(opts: { stored?: Record<string, string>; failWrites?: boolean; cihaz?: DilCihaz | null } = {}) {
  const storage = memoryStorage(opts.stored, opts.failWrites);
  const reload = vi.fn();
  const dil = createDil({
    storage: () => storage,
    reload,
    cihaz: () => (opts.cihaz === undefined ? { languages: ['en-GB'], language: 'en-GB' } : opts.cihaz),
    document: () => document,
  });
  return { dil, storage, reload };
}

// Style sheets and scripts are left out: the bindings are all that is read here.
const PAGE = readFileSync(join(import.meta.dirname, '../../../app/web/index.html'), 'utf8')
  .replace(/<link\b[^>]*>/g, '')
  .replace(/<script\b[^>]*><\/script>/g, '');

// The fixed key list, exactly as the page's texts are named everywhere else.
const KEY_LIST = new Set(
  `a_name_is_required a_new_version_is_available a_windows_version_is_available account_benefits_short account_profiles_are_managed_from active_playlist add_playlist add_playlist2 adding_the_sample_playlist all all_arrow an_m3u_url_is_required and_scan_this_qr_code announcements announcements_row app_up_to_date archive_badge archive_watch aspect_zoom audio_track back back_esc cancel category_all category_prefix change check_updates checking checking_updates chlist_header_hint clear_history clear_history_confirm col_channel col_next col_now connect_failed_hls_prefix connected_loading_your_account connecting connection_lost_prefix connection_test contact contact2 content_suffix continue_watching continue_watching2 continue_without_account could_not_connect_please_check could_not_connect_sep could_not_connect_to_the could_not_decode_the_video could_not_get_a_code could_not_load_retry could_not_load_the_episodes could_not_load_the_subtitle could_not_send_please_check could_not_verify_please_check create ctrl_back ctrl_back10 ctrl_back_to_live ctrl_channels ctrl_fwd10 ctrl_info ctrl_menu ctrl_next ctrl_prev ctrl_reload ctrl_subtitle ctrl_toggle default delete delete_this_playlist device_storage_is_full_favourites director director_prefix done_check download_size_prefix downloading downloading_percent e_g_1234 e_g_suggestion_problem_request edit edit_pencil edit_profile exit exit_confirm exit_failed favourite favourited favourites_row fetch_new_content fetching_live_channels fetching_suffix fill_crop fit_16_9 from_your_computer_download_page full_screen full_screen_f11 get_started_add getting_a_code google_sign_in_is_unavailable guide history_clear_failed history_clear_pending history_cleared home home_banner_appearance home_kids_lounge http_example_com_8080 http_get_php http_source_prefix i_details if_you_like_the_app if_you_think_this_is imdb_sort installing_the_app_will_restart items items_playlist_sep items_suffix join_b1 join_b2 join_b3 join_intro join_later join_signin join_title language_row languages_suffix large last_channel last_channel_prefix latency_sep later live live2 live3 live_channels_loaded_prefix live_no_rewind live_sep load loading loading2 loading3 loading_content loading_episodes loading_hls loading_local loading_programme loading_subtitle loading_ts m3u_line_too_long m3u_m3u8 m3u_m3u8_url manage_sources managed_from_phone mark_as_watched may_not_sync measure_provider_speed measuring menu_footer_hint menu_header mixed_content_explain mixed_content_explain2 movie_sep movies movies_row ms_sep new_account_the_previous_account new_announcements_suffix new_profile new_profile_tile new_suffix next next2 next_sep_prefix no_announcements no_camera_prefix no_channels_for_suffix no_channels_found_please_check no_content no_content_matches_this_filter no_description_available no_epg no_epg_playlist no_epg_xtream no_episodes_found no_information no_link no_live_channels no_playlist_yet no_reason_was_given no_results no_saved_playlists no_subtitles_found not_found_in_playlist_suffix not_signed_in_please_sign now now2 now_prefix off ok on open_and_enter_code open_the_download_page_to or_enter_the_code_manually pair_step1 pair_step2 pair_with_phone password pin pin_lock pin_optional_digits_only_leave pin_suffix play playback_failed_codec_network playback_failed_hls playback_failed_ts playback_speed playlist_deleted playlists_add_remove_switch playlists_manage_suffix please_add_a_playlist_first please_enter_a_valid_http preparing preparing_google preparing_the_list preview_hint preview_pick preview_title previous profile_name profile_synchronised profile_updated profile_updated2 profiles_synced_suffix profiles_updated_suffix profiles_updated_suffix2 programme_failed provider_retry_after_wait provider_retry_wait qr_code radio rate_us_row reason recently_added recently_added_movies recently_added_series reconnecting_prefix refresh_account refresh_account_row refresh_error refresh_source refreshing_the_account released_suffix resume resume2 resume_season_prefix resume_where_you_left_off retry_exit_hint retrying rewind_available sample_playlist saved_playlists scan_qr_camera scan_the_qr_code scan_with_your_phone search search_channels search_channels_movies_series search_incomplete search_loading search_results_suffix select_a_channel_on_the select_category select_playlist select_profile send send_appeal sending series series2 series_row series_sep server_and_username_are_required server_http_host_port server_rejected_prefix server_sync_desc settings settings_connect_tv settings_group_account settings_group_appearance settings_group_help settings_group_source show_more_prefix sign_in sign_in_code_row sign_in_failed sign_in_once_you_approve sign_in_was_rejected_you sign_in_with_a_code sign_in_with_google sign_out single_quality single_track sleep_timer sleep_timer_stopped small smart_tv_lg_webos smart_tv_samsung_tizen solution_use_your_provider_s source source_diagnostic_notice source_word speed_unknown start_over stream_engine_unavailable stream_protocol_unsupported subject_optional subtitle subtitle2 subtitle_green_key_prefix subtitle_language subtitle_off subtitle_prefix subtitle_size switch_profile sync_stopped sync_stopped_prefix table the_code_has_expired_go the_code_has_expired_please the_favourite_could_not_be the_message_cannot_be_empty the_pin_must_be_at the_rating_page_was_opened the_server_is_unreachable_please the_server_must_start_with the_server_rejected_the_request the_server_rejected_the_request2 the_stream_did_not_start the_update_did_not_respond the_update_will_be_downloaded this_requires_signing_in_with this_stream_has_a_single this_stream_has_a_single2 timeline track track_prefix translation try_again try_again2 try_with_a_sample_playlist tv_guide unknown_error update_available update_check_failed update_failed update_failed_prefix update_in_progress update_now update_signature_error username verifying version version2 version_prefix video_quality view_list waiting_for_your_approval waiting_phone_approval watch_live_btn watched watched_percent_prefix watching_now we_are_doing_a_short we_are_doing_a_short2 we_received_your_appeal_we web_browser windows_desktop write_your_message wrong_pin xtream you_cannot_use_the_app your_account_is_blocked your_message your_message_was_sent_thank your_session_has_ended your_version_prefix zero_items`.split(' '),
);
/**
 * Looks at own properties only; with a plain lookup or `in`, a name such as `constructor` would
 * count as a key through Object.prototype.
 */
const has = (dict: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(dict, key);

describe('dictionaries', () => {
  // Sorted, so that the comparison of the two key lists depends on which keys exist and not on the
  // order in which they are written.
  const enKeys = Object.keys(EN).sort();
  const trKeys = Object.keys(TR).sort();

  it('hold the same well-formed keys in both languages, the 389 of the key list among them', () => {
    // Comparing the list of absent keys with an empty array makes a failure print their names.
    expect([...KEY_LIST].filter((k) => !has(EN, k))).toEqual([]);
    // KEY_LIST is a Set, so a key entered twice counts once and 389 is the number of distinct
    // keys.
    expect(KEY_LIST.size).toBe(389);
    expect(trKeys).toEqual(enKeys);
    // Groups of lowercase letters and digits are joined by single underscores: `back_esc` passes,
    // while `_back`, `back__esc` and `Back` fail.
    for (const key of enKeys) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it('have no empty text in either language', () => {
    for (const dict of [EN, TR]) {
      // The trim makes a text of blanks alone fail as well; the key is passed as the message,
      // because the text itself would not show where the failure is.
      for (const [key, text] of Object.entries(dict)) expect(text.trim(), key).not.toBe('');
    }
  });

  it('keep placeholders, markup tags and the blanks that callers join on', () => {
    // Sorting allows a translation to move placeholders to fit its word order. Repeats stay in the
    // array, so a placeholder used twice in one language has to be used twice in the other.
    const placeholders = (t: string) => (t.match(/\{[a-z]+\}/g) ?? []).sort();
    const tags = (t: string) => (t.match(/<\/?[a-z]+>/g) ?? []).sort();
    for (const key of enKeys) {
      expect(placeholders(TR[key]), key).toEqual(placeholders(EN[key]));
      expect(tags(TR[key]), key).toEqual(tags(EN[key]));
      // Texts with these endings are joined to a value, so a lost blank would glue two words
      // together. Only the presence of a blank at each end is compared, not its width:
      // `next_sep_prefix` is '  ·  Next: ' in English, so the Turkish text must also begin and end
      // with one.
      if (/_(prefix|suffix|sep)$/.test(key)) {
        expect(/^\s/.test(TR[key]), `${key} leading blank`).toBe(/^\s/.test(EN[key]));
        expect(/\s$/.test(TR[key]), `${key} trailing blank`).toBe(/\s$/.test(EN[key]));
      }
    }
    // The loop above compares the languages only with each other and would pass if both lost a
    // placeholder, so these two are also checked by name.
    expect(EN.provider_retry_after_wait).toContain('{status}');
    expect(EN.provider_retry_wait).toContain('{seconds}');
  });

  it('read as Turkish, not as copied English', () => {
    // Codec names (AAC, Dolby Digital (AC-3) ...) are names, the same in every language.
    const same = enKeys.filter((k) => EN[k] === TR[k] && !/^codec_(aac|ac3|av1|dts|eac3|flac|h264|hevc|opus|vorbis|vp8|vp9)$/.test(k));
    // These keys must be equal in both languages, and `arrayContaining` lets others be equal too.
    // The limit below keeps that remainder small: 20 equal texts already fail.
    expect(same).toEqual(expect.arrayContaining(['xtream', 'pin', 'm3u_m3u8', 'smart_tv_lg_webos', 'smart_tv_samsung_tizen']));
    expect(same.length).toBeLessThan(20);
    // All Turkish texts are searched as one string, so a single letter from this set is enough to
    // pass.
    expect(Object.values(TR).join(' ')).toMatch(/[çğıİöşü]/);
  });

  it('quote the English texts the screens are built on, word for word', () => {
    // `toMatchObject` compares only the keys listed here, so other texts can be added or reworded
    // without touching this test.
    expect(EN).toMatchObject({
      category_prefix: '▾ Category: ',
      not_found_in_playlist_suffix: '" was not found in this playlist (the playlist may have changed).',
      no_channels_for_suffix: '" — no channels.',
      next_sep_prefix: '  ·  Next: ',
      downloading_percent: 'Downloading… %',
      pair_step1: '1) On your phone open <b>Kanvio</b> → <b>Settings → Connect TV</b>.',
      exit_confirm: 'Exit Kanvio?',
      retry_exit_hint: 'OK = try again  ·  Back = exit',
    });
  });

  // Icons are drawn by the page; a text may keep only symbols that every common font carries.
  it('hold no pictograph that a font without colour emoji draws as an empty box', () => {
    const allowed = new Set([...'⚠▶◀↕↩↗⚙']);
    // The spread splits a text into code points, which keeps symbols outside the basic plane
    // whole. The variation selector U+FE0F is a code point of its own and is not in the allowed
    // set, so a permitted ⚠ followed by it is still reported. U+24D8 is named separately because
    // the pictographic property does not cover it.
    const undrawable = (t: string) => [...t].filter((c) => /[\p{Extended_Pictographic}\uFE0F\u24D8]/u.test(c) && !allowed.has(c));
    for (const dict of [EN, TR]) {
      const found = Object.entries(dict).filter(([, t]) => undrawable(t).length > 0);
      expect(found).toEqual([]);
    }
  });
});

describe('page file bindings', () => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // Holds one entry per binding, not per element: an element with both a title and an aria-label
  // binding appears twice. The list is built while the tests are collected, so the cases below
  // share it.
  const bound = I18N_ATTRIBUTES.flatMap((attr) => Array.from(doc.querySelectorAll(`[${attr}]`), (el) => ({ attr, el, key: el.getAttribute(attr) ?? '' })));

  it('binds only keys that exist', () => {
    // Guards the checks that follow: if the selectors matched nothing, the list of missing keys
    // would be empty and the loop over the bindings would pass without comparing anything.
    expect(bound.length).toBeGreaterThan(100);
    const missing = bound.filter(({ key }) => !Object.prototype.hasOwnProperty.call(EN, key)).map(({ key }) => key);
    expect(missing).toEqual([]);
  });

  it('carries the English text of every bound element, so the first frame reads right', () => {
    // Maps each binding attribute to the attribute that shows its text. Plain `data-i18n` has no
    // entry because its text is the element's content, read through textContent. An attribute
    // added to I18N_ATTRIBUTES needs an entry here as well.
    const target: Record<string, string> = { 'data-i18n-ph': 'placeholder', 'data-i18n-title': 'title', 'data-i18n-alt': 'alt', 'data-i18n-aria-label': 'aria-label' };
    for (const { attr, el, key } of bound) {
      const shown = attr === 'data-i18n' ? el.textContent : el.getAttribute(target[attr]);
      expect(shown, `${el.id || el.tagName} ${attr}=${key}`).toBe(EN[key]);
    }
  });

  it('puts text bindings only on elements without child elements', () => {
    // textContent includes the text of descendants, so a child element would mix its own words
    // into the bound text, and replacing that text as a whole would remove the child.
    for (const el of doc.querySelectorAll('[data-i18n]')) expect(el.children.length, el.outerHTML).toBe(0);
  });
});

describe('kisalt', () => {
  // The part before the first hyphen or underscore decides, in any letter case, and it has to be
  // exactly `tr`. So `tr_tr` gives tr, while `trk` is a different code and `-tr` has nothing
  // before its hyphen; both give en, as do empty and absent codes.
  it.each([
    ['tr-TR', 'tr'], ['TR', 'tr'], ['tr_tr', 'tr'], ['tr', 'tr'], ['en-US', 'en'], ['EN_gb', 'en'],
    ['de-DE', 'en'], ['', 'en'], ['trk', 'en'], ['-tr', 'en'], [undefined, 'en'], [null, 'en'],
  ])('%s gives %s', (code, want) => {
    expect(kisalt(code)).toBe(want);
  });
});

describe('language at load', () => {
  // Name, setup options and expected language. The intersection takes away the undefined that
  // setup's optional parameter brings, so `opts.stored` can be read in the test body.
  type Case = [string, Parameters<typeof setup>[0] & { stored?: Record<string, string> }, string];
  // The rows follow the order of precedence: a stored code wins over the device, here tr over a
  // German list; then the first entry of `languages` counts, then `language` when the list is
  // empty, and English comes last.
  it.each<Case>([
    ['a stored code', { stored: { [DIL_KEY]: 'tr' }, cihaz: { languages: ['de-DE'] } }, 'tr'],
    ['a stored code in another form', { stored: { [DIL_KEY]: 'TR-tr' } }, 'tr'],
    ['the first preferred device language', { cihaz: { languages: ['tr-TR', 'en-US'], language: 'en-US' } }, 'tr'],
    ['the single device language without a list', { cihaz: { languages: [], language: 'tr' } }, 'tr'],
    ['a German device', { cihaz: { languages: ['de-DE'] } }, 'en'],
    ['no device information', { cihaz: null }, 'en'],
  ])('follows %s', (_name, opts, want) => {
    const { dil, storage } = setup(opts);
    expect(dil.kod()).toBe(want);
    // The choice at load is never written back.
    expect(storage.data.get(DIL_KEY) ?? null).toBe(opts.stored?.[DIL_KEY] ?? null);
  });

  it('falls back to English when the device cannot be asked, and when storage cannot be read', () => {
    // Built without setup because here the accessors themselves throw, which is an earlier failure
    // than a storage whose methods fail. The object still has to come out usable, as the lookup of
    // `exit` shows.
    const dil = createDil({
      storage: () => { throw new Error('denied'); },
      cihaz: () => { throw new Error('no navigator'); },
      document: () => document,
    });
    expect(dil.kod()).toBe('en');
    expect(dil.T('exit')).toBe('Exit');
  });
});

describe('T', () => {
  it('looks a key up in the selected language, and shows a key that no dictionary has as itself', () => {
    expect(setup({ stored: { [DIL_KEY]: 'tr' } }).dil.T('exit')).toBe(TR.exit);
    expect(setup().dil.T('exit')).toBe('Exit');
    expect(setup({ stored: { [DIL_KEY]: 'tr' } }).dil.T('no_such_key')).toBe('no_such_key');
    // Every plain object inherits a `constructor`, so a lookup that is not limited to own keys
    // would return a function here instead of the key.
    expect(setup().dil.T('constructor')).toBe('constructor');
  });
});

describe('Tn', () => {
  // Only a count of exactly 1 takes the text under the key with `_one` added; 0 takes the plural,
  // like 2 and 3. The number is not part of the returned text.
  it.each([
    ['en', 1, ' profile synchronised.'],
    ['en', 2, ' profiles synchronised.'],
    ['en', 0, ' profiles synchronised.'],
    ['tr', 1, TR.profiles_synced_suffix_one],
    ['tr', 3, TR.profiles_synced_suffix],
  ])('in %s, %i takes %j', (lang, count, want) => {
    expect(setup({ stored: { [DIL_KEY]: lang } }).dil.Tn(count, 'profiles_synced_suffix')).toBe(want);
  });

  it('uses the key itself where no singular form exists', () => {
    expect(setup().dil.Tn(1, 'items')).toBe(EN.items);
  });

  it('has a plural key beside every singular one, in both languages', () => {
    // Cutting four characters removes `_one`, so `profiles_synced_suffix_one` leads back to
    // `profiles_synced_suffix`. Both forms follow the same number, which is why their leading
    // blanks have to agree. Walking the English keys is enough for the key check, as the
    // dictionaries are held to the same keys above.
    for (const key of Object.keys(EN).filter((k) => k.endsWith('_one'))) {
      expect(has(EN, key.slice(0, -4)), key).toBe(true);
      expect(/^\s/.test(EN[key]), key).toBe(/^\s/.test(EN[key.slice(0, -4)]));
    }
  });
});

describe('uygula', () => {
  function fixture() {
    // The attribute values start as `x`, so a binding that is skipped shows up at once. One button
    // carries two bindings, and `a` and `b` are separate subtrees for the test with a root.
    // Assigning the body also clears what an earlier test left there.
    document.body.innerHTML = `
      <div id="a"><span id="t" data-i18n="exit">Exit</span>
        <input id="p" data-i18n-ph="search_channels" placeholder="x">
        <button id="ti" data-i18n-title="full_screen_f11" data-i18n-aria-label="back">x</button>
        <img id="al" data-i18n-alt="qr_code" alt="x"></div>
      <div id="b"><span id="u" data-i18n="cancel">Cancel</span></div>`;
  }

  it('rewrites the text and the four attribute bindings and marks the document language', () => {
    fixture();
    const { dil } = setup({ stored: { [DIL_KEY]: 'tr' } });
    dil.uygula();
    const $ = (id: string) => document.getElementById(id)!;
    expect($('t').textContent).toBe(TR.exit);
    expect($('p').getAttribute('placeholder')).toBe(TR.search_channels);
    expect($('ti').getAttribute('title')).toBe(TR.full_screen_f11);
    expect($('ti').getAttribute('aria-label')).toBe(TR.back);
    expect($('al').getAttribute('alt')).toBe(TR.qr_code);
    expect($('u').textContent).toBe(TR.cancel);
    expect(document.documentElement.lang).toBe('tr');
  });

  it('touches only what lies under the given root, the root included', () => {
    fixture();
    const { dil } = setup({ stored: { [DIL_KEY]: 'tr' } });
    const t = document.getElementById('t')!;
    // The root is itself the bound element, and querySelectorAll finds descendants only, so the
    // root has to be handled in addition to the search. `u` lies in the other subtree and keeps
    // its English text although the selected language is Turkish.
    dil.uygula(t);
    expect(t.textContent).toBe(TR.exit);
    expect(document.getElementById('u')!.textContent).toBe('Cancel');
  });
});

describe('ayarla', () => {
  it('changes, stores, rewrites the markup and reloads once', () => {
    document.body.innerHTML = '<span id="t" data-i18n="exit">Exit</span>';
    const { dil, storage, reload } = setup();
    // The return value tells whether the language changed. The region is dropped before storing,
    // so `tr-TR` is kept as `tr`, and the manual mark goes under a key of its own.
    expect(dil.ayarla('tr-TR', true, true)).toBe(true);
    expect(dil.kod()).toBe('tr');
    expect(storage.data.get(DIL_KEY)).toBe('tr');
    expect(storage.data.get(DIL_ELLE_KEY)).toBe('1');
    expect(document.getElementById('t')!.textContent).toBe(TR.exit);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('holds the reload until the gate settles, whichever way it settles', async () => {
    for (const settle of ['resolve', 'reject'] as const) {
      const { dil, reload } = setup();
      let open: () => void = () => {};
      let fail: () => void = () => {};
      dil.reloadAfter(() => new Promise<void>((resolve, reject) => ((open = resolve), (fail = () => reject(new Error('x'))))));
      expect(dil.hesaptanSec({ mail_lang: 'tr' })).toBe(true);
      // Lets pending promise jobs run once, so that a reload which merely waits a microtask
      // instead of waiting for the gate would be noticed.
      await Promise.resolve();
      expect(reload).not.toHaveBeenCalled();
      if (settle === 'resolve') open();
      else fail();
      // The reload follows asynchronously after the gate settles, so the expectation is retried
      // until it holds. A rejected gate ends the wait just as a resolved one does; it does not
      // cancel the reload.
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    }
  });

  it('choosing the language already selected stores the manual mark and does not reload', () => {
    const { dil, storage, reload } = setup({ stored: { [DIL_KEY]: 'en' } });
    // `EN` shortens to the stored `en`, so nothing changes and the result is false. The mark is
    // written all the same, because confirming the current language is also a manual choice that
    // the account must not override later.
    expect(dil.ayarla('EN', true, true)).toBe(false);
    expect(storage.data.get(DIL_ELLE_KEY)).toBe('1');
    expect(reload).not.toHaveBeenCalled();
  });

  it('does not reload without being asked to', () => {
    const { dil, reload } = setup();
    expect(dil.ayarla('tr', false, false)).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  it('keeps the new language without reloading when the choice cannot be stored', () => {
    document.body.innerHTML = '<span id="t" data-i18n="exit">Exit</span>';
    const { dil, reload } = setup({ failWrites: true });
    // True although nothing was stored: the language and the markup have changed for this page. A
    // reload would lose that, since the next start would find no stored code and follow the
    // English device again.
    expect(dil.ayarla('tr', true, true)).toBe(true);
    expect(dil.kod()).toBe('tr');
    expect(document.getElementById('t')!.textContent).toBe(TR.exit);
    expect(reload).not.toHaveBeenCalled();
  });

  it('does not reload when storage accepts the write but reads back something else', () => {
    // Drops each write without an error and always answers `en`. Catching exceptions is not enough
    // to notice this; the value has to be read back before a reload can be relied on to keep it.
    const storage: DilStorage = { getItem: () => 'en', setItem: () => undefined };
    const reload = vi.fn();
    const dil = createDil({ storage: () => storage, reload, cihaz: () => ({ language: 'en' }), document: () => document });
    expect(dil.ayarla('tr', true, false)).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('hesaptanSec', () => {
  // The columns are account record, stored values, expected result and final language. The
  // expected result also gives the number of reloads, one or none. Rows that should end in English
  // after a change start from a stored `tr`, since from the English default there would be no
  // change to see.
  it.each<[string, (DilHesap & Record<string, unknown>) | null, Record<string, string>, boolean, string]>([
    ['no record', null, {}, false, 'en'],
    ['mail_lang', { mail_lang: 'tr' }, {}, true, 'tr'],
    ['mail_lang over country_code', { mail_lang: 'en-US', country_code: 'TR' }, { [DIL_KEY]: 'tr' }, true, 'en'],
    ['country_code TR in any case', { country_code: 'tr' }, {}, true, 'tr'],
    ['another country', { country_code: 'DE' }, { [DIL_KEY]: 'tr' }, true, 'en'],
    ['neither field', { email: 'a@b.c' }, {}, false, 'en'],
    ['the language already selected', { mail_lang: 'en' }, {}, false, 'en'],
    ['a manual choice', { mail_lang: 'tr' }, { [DIL_ELLE_KEY]: '1' }, false, 'en'],
  ])('%s', (_name, user, stored, reloads, lang) => {
    const { dil, reload } = setup({ stored });
    expect(dil.hesaptanSec(user)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(dil.kod()).toBe(lang);
  });

  it('a manual English choice survives a Turkish account across a restart', () => {
    const shared = memoryStorage();
    // Each call makes a new instance on the same storage, which stands for a restart of the page.
    // The device is Turkish, so English in the second instance can only come from the stored
    // choice.
    const make = () => createDil({ storage: () => shared, reload: vi.fn(), cihaz: () => ({ language: 'tr-TR' }), document: () => document });
    const first = make();
    expect(first.kod()).toBe('tr');
    first.ayarla('en', true, true);
    expect(first.hesaptanSec({ mail_lang: 'tr' })).toBe(false);
    const second = make();
    expect(second.kod()).toBe('en');
    expect(second.hesaptanSec({ mail_lang: 'tr' })).toBe(false);
  });

  it('the account language starts the next page life without another reload', () => {
    const shared = memoryStorage();
    const make = (reload: () => void) => createDil({ storage: () => shared, reload, cihaz: () => ({ language: 'en' }), document: () => document });
    const firstReload = vi.fn();
    // The language is stored before the reload, so the next instance starts in `tr` and the same
    // account asks for no change. Without that order each start would find a difference and reload
    // again, without end.
    expect(make(firstReload).hesaptanSec({ mail_lang: 'tr' })).toBe(true);
    expect(firstReload).toHaveBeenCalledTimes(1);
    const secondReload = vi.fn();
    const second = make(secondReload);
    expect(second.kod()).toBe('tr');
    expect(second.hesaptanSec({ mail_lang: 'tr' })).toBe(false);
    expect(secondReload).not.toHaveBeenCalled();
  });

  it('with unwritable storage it changes the language in place and reports no reload, start after start', () => {
    // Each round starts in English again because nothing could be kept. The result is false even
    // though the language changes, unlike `ayarla`, which returns true in that case: here it
    // reports whether a reload is coming.
    for (let start = 0; start < 3; start++) {
      const { dil, reload } = setup({ failWrites: true });
      expect(dil.hesaptanSec({ mail_lang: 'tr' })).toBe(false);
      expect(dil.kod()).toBe('tr');
      expect(reload).not.toHaveBeenCalled();
    }
  });
});

describe('baslat', () => {
  it('rewrites the markup at once when the document is ready', () => {
    document.body.innerHTML = '<span id="t" data-i18n="exit">Exit</span>';
    // The expectation follows without waiting, so the rewrite has to be finished when `baslat`
    // returns; a version that always waited for a document event would fail here.
    setup({ stored: { [DIL_KEY]: 'tr' } }).dil.baslat();
    expect(document.getElementById('t')!.textContent).toBe(TR.exit);
  });
});

describe('module load', () => {
  it('reads nothing from the page when imported', async () => {
    // Spying on the prototype catches reads through localStorage and sessionStorage alike, and it
    // has to be in place before the import below runs.
    const get = vi.spyOn(Storage.prototype, 'getItem');
    // The import at the top has already loaded the module. Without this reset the dynamic import
    // would return the cached copy, run no module code and pass whatever that code does.
    vi.resetModules();
    await import('../../../app/web/modules/dil');
    expect(get).not.toHaveBeenCalled();
    get.mockRestore();
  });
});
