// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the working directory does not matter. This is the
 * source page, not the built one, and it is read once and shared by all the tests, which only
 * query it.
 */
const RAW = readFileSync(join(import.meta.dirname, '../../../app/web/index.html'), 'utf8');
// Style sheets and scripts are checked as text; the structure is parsed without them.
const doc = new DOMParser().parseFromString(RAW.replace(/<link\b[^>]*>/g, '').replace(/<script\b[^>]*><\/script>/g, ''), 'text/html');
/**
 * Gives null for an unknown id. Callers that add "!" silence only the compiler, so a missing
 * element shows up as a TypeError or a failed null check.
 */
const byId = (id: string) => doc.getElementById(id);
/**
 * Looks at the element's own class only. Style sheets are stripped from the parsed page, so a
 * hidden ancestor or a CSS rule goes unnoticed.
 */
const hidden = (id: string) => byId(id)!.classList.contains('hidden');

/**
 * Compared character for character with the page's meta tag, so a change of policy has to be made
 * in both places. Images, media and connections may use any http or https host, while scripts are
 * limited to the page's own origin. Workers may start only from blob: addresses, which the
 * programme guide's reader depends on.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' http: https: data: blob:; media-src 'self' http: https: data: blob:; connect-src 'self' http: https: data: blob:; font-src 'self' data:; worker-src blob:; object-src 'none'; base-uri 'none'; frame-src 'none'";

/**
 * The full set of sixteen screens. A section added to or removed from the page must be changed
 * here too; the order is free because both sides are sorted before comparing.
 */
const SCREENS = [
  'screen-profiles', 'screen-pair', 'screen-addprofile', 'screen-pin', 'screen-sources', 'screen-setup', 'screen-main',
  'screen-categories', 'screen-detail', 'screen-series', 'screen-player', 'screen-notifications', 'screen-contact',
  'screen-join', 'screen-maint', 'screen-banned',
];

// Elements that other parts of the page take by id.
const NAMED: Record<string, string[]> = {
  'screen-profiles': ['profile-list', 'btn-manage', 'btn-account', 'btn-refresh', 'btn-logout', 'acc-msg'],
  'screen-pair': ['pair-google', 'pair-phone', 'pair-skip', 'pair-back'],
  'screen-addprofile': ['ap-save', 'ap-delete', 'ap-cancel'],
  'screen-pin': ['pin-ok', 'pin-cancel'],
  'screen-setup': ['form-xtream', 'form-m3u', 'btn-demo'],
  'screen-main': ['sidemenu', 'panel-home', 'panel-list', 'panel-epg', 'panel-settings', 'gs-input', 'gs-status', 'hero-play',
    'channel-list', 'live-preview-panel', 'live-preview-target', 'live-preview-name', 'live-preview-epg',
    'epg-view-btn', 'epg-search', 'epg-wrap', 'epg-chlist', 'epg-prog', 'epg-grid'],
  'screen-player': ['video', 'player-osd', 'osd-name', 'osd-epg', 'osd-bar', 'osd-fill', 'osd-time', 'osd-controls',
    'player-loading', 'player-state', 'player-submsg', 'player-menu', 'player-chlist'],
  'screen-notifications': ['notif-list'],
  'screen-contact': ['ct-subject', 'ct-message', 'ct-send', 'ct-cancel', 'ct-msg'],
  'screen-join': ['join-signin', 'join-later'],
  'screen-maint': ['mt-msg', 'mt-retry', 'mt-exit'],
  'screen-banned': ['bn-send', 'bn-exit'],
  gnc: ['gnc-baslik', 'gnc-alt', 'gnc-bar', 'gnc-dolgu', 'gnc-dugmeler', 'gnc-evet', 'gnc-sonra'],
  'history-clear-dialog': ['history-clear-cancel', 'history-clear-confirm'],
  loadov: ['loadov-txt', 'loadov-sub'],
};

describe('page file', () => {
  it('declares its encoding, the content policy, the style sheet and the entry script', () => {
    expect(RAW).toMatch(/<meta charset="utf-8">/);
    // The pattern expects http-equiv before content, separated by one space. Without a match exec
    // returns null, csp?.[1] is undefined, and the comparison fails cleanly.
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(RAW);
    expect(csp?.[1]).toBe(CSP);
    expect(RAW).toContain('<link rel="stylesheet" href="./styles/main.css">');
    // The module form belongs to the source page; the build's classic-script plugin turns the
    // built tag into a deferred classic script.
    expect(RAW).toContain('<script type="module" src="./main.ts"></script>');
  });

  it('has one section per screen on the 1280×720 stage, with only the profile screen active', () => {
    const stage = byId('stage')!;
    const sections = Array.from(stage.querySelectorAll('section.screen'), (s) => s.id);
    // sort() reorders an array in place, so the shared SCREENS constant is copied first.
    expect(sections.sort()).toEqual([...SCREENS].sort());
    // Searches the whole document and not just the stage, so a second active screen anywhere would
    // fail.
    expect(Array.from(doc.querySelectorAll('.screen.active'), (s) => s.id)).toEqual(['screen-profiles']);
  });

  // Runs one test per entry, with the owner's id put in place of %s.
  it.each(Object.entries(NAMED))('%s holds the elements other modules take by id', (owner, ids) => {
    const root = byId(owner)!;
    expect(root).not.toBeNull();
    // Searching inside the owner checks placement as well as existence: an element moved to
    // another screen fails even though its id is still on the page.
    for (const id of ids) expect(root.querySelector(`#${id}`), id).not.toBeNull();
  });

  it('keeps the top bar and loading overlay on the stage, and both dialogs outside it', () => {
    const stage = byId('stage')!;
    for (const id of ['backbtn', 'statusText', 'loadov']) expect(stage.querySelector(`#${id}`), id).not.toBeNull();
    expect(stage.querySelector('.logo')?.textContent?.trim()).toBe('Kanvio');
    for (const id of ['gnc', 'history-clear-dialog']) {
      // closest() walks up through the ancestors and gives null when none matches, which here
      // means the dialog is not inside the stage.
      expect(byId(id)!.closest('#stage'), id).toBeNull();
      expect(hidden(id), id).toBe(true);
    }
    // The overlay and the mouse Back button are shown by a class of their own.
    expect(byId('loadov')!.classList.contains('show')).toBe(false);
    expect(byId('backbtn')!.classList.contains('visible')).toBe(false);
    expect(byId('gnc-alt')!.textContent).toBe('—');
    expect(hidden('gnc-bar')).toBe(true);
  });

  it('lists the seven menu entries in order, radio hidden until a playlist has radio', () => {
    const items = Array.from(byId('sidemenu')!.querySelectorAll('[data-mi]'));
    expect(items.map((el) => el.getAttribute('data-mi'))).toEqual(['home', 'live', 'movie', 'series', 'radio', 'epg', 'settings']);
    // The label keys differ from the entry names in places: movie is labelled by movies, and epg
    // by guide. The two lists must keep the same order.
    expect(items.map((el) => el.querySelector('[data-i18n]')?.getAttribute('data-i18n'))).toEqual(['home', 'live', 'movies', 'series', 'radio', 'guide', 'settings']);
    expect(items.filter((el) => el.classList.contains('hidden')).map((el) => el.getAttribute('data-mi'))).toEqual(['radio']);
    expect(Array.from(doc.querySelectorAll('.panel.active'), (el) => el.id)).toEqual(['panel-home']);
  });

  it('makes every control on the stage and in the dialogs focusable, with unique ids', () => {
    // The Back button is left out because it is meant for the mouse. Links count only when they
    // have an href.
    const controls = Array.from(doc.querySelectorAll('button, input, textarea, select, a[href]')).filter((el) => el.id !== 'backbtn');
    // A control without an id is reported by the first 60 characters of its markup, so a failure
    // still points to it.
    const plain = controls.filter((el) => !el.classList.contains('focusable')).map((el) => el.id || el.outerHTML.slice(0, 60));
    expect(plain).toEqual([]);
    const ids = Array.from(doc.querySelectorAll('[id]'), (el) => el.id);
    // Keeps an id whose first position is not its own. For a, b, a the last entry sits at 2 but is
    // first found at 0, so it is listed. Uniqueness matters because getElementById returns only
    // the first match.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('starts the setup form on the Xtream tab', () => {
    const tabs = Array.from(doc.querySelectorAll('[data-tab]'));
    // Pairs the tab name with its active state, so order and selection are checked together. The
    // form checks below must agree with it: the active tab's form is shown and the other is
    // hidden.
    expect(tabs.map((t) => [t.getAttribute('data-tab'), t.classList.contains('active')])).toEqual([['xtream', true], ['m3u', false]]);
    expect(hidden('form-xtream')).toBe(false);
    expect(hidden('form-m3u')).toBe(true);
    expect(hidden('btn-demo')).toBe(true);
  });
});
