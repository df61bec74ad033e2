/*
 * Drives the Nav module in Chromium with keyboard, mouse and TV remote input, and checks where the
 * focus lands and what Back does. One built fixture and one browser serve the whole run, while
 * each test gets a new page that is reset before anything is drawn on it. Tests place tiles and
 * boxes at exact coordinates through window.fixture, send input from outside the page, and read
 * the outcome back as the focused id and the count of Back actions. The elements must exist before
 * Nav is told to focus one or to open a dialog, and that must happen before the keys are sent.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildNavFixture, type BuiltFixture } from '../fixtures/nav/build';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let built: BuiltFixture;
let browser: LaunchedBrowser;
/**
 * Replaced before each test. The helpers below read the variable when called, so they follow the
 * current page.
 */
let page: Page;

beforeAll(async () => {
  built = await buildNavFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so no page still uses the built fixture when it is cleaned up. Both
  // calls tolerate a setup that failed halfway.
  await browser?.close();
  built?.cleanup();
});

beforeEach(async () => {
  page = await browser.context.newPage();
  await page.goto(built.url);
  // window.fixture belongs to the loaded document, so the reset has to follow the navigation, and
  // has to be repeated whenever a test navigates or reloads.
  await page.evaluate(() => window.fixture.reset());
});

const focused = () => page.evaluate(() => window.fixture.focused());
/**
 * Counts the Back actions that reached the handler in force. One test below stores -1 here to
 * record an exit.
 */
const backs = () => page.evaluate(() => window.fixture.backs);

/** A TV remote key (webOS Back 461, Tizen Return 10009) as the platform delivers it. */
async function tvKey(code: number, cdp?: CDPSession): Promise<void> {
  // Playwright's keyboard accepts known key names and not arbitrary numeric codes, so remote keys
  // are sent through the DevTools protocol.
  const session = cdp ?? (await page.context().newCDPSession(page));
  // The key name is the same for each code passed in, so navigation has to tell the remote's keys
  // apart by their numeric code.
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, key: 'GoBack' });
  // The release matters as well: a Back that is never released would count as held.
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, key: 'GoBack' });
}

// In the tie cases both candidates have centres 200 px to the right and 10 px above or below, so
// document order alone decides. The threshold pair has centres 4 and 5 px to the right. In the
// diagonal case straight-line distance would choose diag, about 57 px against 100, so distance
// across the axis has to weigh more than distance along it.
describe('moving by geometry', () => {
  // Rects are [id, x, y, w, h] in document order; the first one holds the focus.
  it.each([
    {
      name: 'equal scores go to the earlier element in document order (higher one first)',
      rects: [['from', 100, 300, 100, 100], ['up10', 300, 290, 100, 100], ['down10', 300, 310, 100, 100]],
      key: 'ArrowRight',
      expected: 'up10',
    },
    {
      name: 'equal scores go to the earlier element in document order (lower one first)',
      rects: [['from', 100, 300, 100, 100], ['down10', 300, 310, 100, 100], ['up10', 300, 290, 100, 100]],
      key: 'ArrowRight',
      expected: 'down10',
    },
    {
      name: 'a centre 4 px to the right does not qualify',
      rects: [['from', 100, 100, 100, 100], ['near', 104, 150, 100, 100]],
      key: 'ArrowRight',
      expected: 'from',
    },
    {
      name: 'a centre 5 px to the right, beside it, qualifies',
      rects: [['from', 100, 100, 100, 100], ['near', 105, 150, 100, 100]],
      key: 'ArrowRight',
      expected: 'near',
    },
    {
      name: '100 px ahead on the axis beats 40 px ahead and 40 px off',
      rects: [['from', 100, 300, 100, 100], ['diag', 140, 340, 100, 100], ['ahead', 200, 300, 100, 100]],
      key: 'ArrowRight',
      expected: 'ahead',
    },
    {
      name: 'nothing in the direction keeps the focus',
      rects: [['from', 100, 300, 100, 100], ['right', 300, 300, 100, 100]],
      key: 'ArrowLeft',
      expected: 'from',
    },
  ])('$name', async ({ rects, key, expected }) => {
    // The table is passed in as an argument and drawn in its own order, which is the document
    // order the tie cases depend on. The cast restores the tuple type, as the table's rows mix
    // strings and numbers.
    await page.evaluate((list) => {
      const f = window.fixture;
      for (const [id, x, y, w, h] of list as Array<[string, number, number, number, number]>) f.tile(id, x, y, w, h);
      f.Nav.focus(document.getElementById('from'));
    }, rects);
    await page.keyboard.press(key);
    expect(await focused()).toBe(expected);
  });

  it('skips hidden, disabled, inert and inactive-screen elements', async () => {
    // The decoys all start between x 220 and 270 and the target at 600, so each decoy is the
    // better candidate by geometry. Each is ruled out for a different reason, and losing one of
    // those rules would stop the focus on that tile, whose id then names the rule.
    await page.evaluate(() => {
      const f = window.fixture;
      f.tile('from', 100, 300, 100, 100);
      f.tile('hidden', 220, 300, 50, 50).hidden = true;
      f.tile('invisible', 230, 300, 50, 50).style.visibility = 'hidden';
      f.tile('aria', 240, 300, 50, 50).setAttribute('aria-hidden', 'true');
      // The box covers the whole 1280x720 area from its origin, so the tile inside it keeps the
      // same coordinates as the others.
      f.box('inert', 0, 0, 1280, 720).setAttribute('inert', '');
      f.tile('inside-inert', 250, 300, 50, 50, 'inert');
      (f.tile('disabled', 260, 300, 50, 50, 'main', 'button') as HTMLButtonElement).disabled = true;
      f.tile('elsewhere', 270, 300, 50, 50, 'other');
      f.tile('target', 600, 300, 100, 100);
      f.Nav.focus(document.getElementById('from'));
    });
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('target');
  });

  it('after a redraw removes the focused poster, Down lands on the poster nearest to where it was', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      // The menu entries come first in the document. A fallback to the first element, instead of
      // the nearest, would land here and fail the test.
      for (let i = 0; i < 5; i++) f.tile(`menu${i}`, 0, 100 + i * 60, 200, 50);
      const grid = f.box('grid', 240, 0, 1040, 720);
      // Emptying the grid detaches the focused poster, and the new ones get other ids. An expected
      // 'new' id therefore cannot be met by an element that survived the redraw.
      const draw = (prefix: string) => {
        grid.innerHTML = '';
        for (let r = 0; r < 3; r++) for (let c = 0; c < 6; c++) f.tile(`${prefix}${r}-${c}`, c * 170, r * 240, 150, 225, grid);
      };
      draw('old');
      f.Nav.focus(document.getElementById('old1-3'));
      draw('new');
    });
    await page.keyboard.press('ArrowDown');
    // The first Down only recovers the focus: new1-3 sits exactly where old1-3 was. The second
    // Down moves a row, to new2-3.
    expect(await focused()).toBe('new1-3');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('new2-3');
  });

  it.each([
    { name: 'unscaled', scale: 1 },
    { name: 'on a stage scaled by one half', scale: 0.5 },
  ])('a 1 000 px reading card in a 500 px box scrolls 375 px per Down, then the focus moves on ($name)', async ({ scale }) => {
    await page.evaluate((s) => {
      const f = window.fixture;
      const stage = document.getElementById('stage')!;
      // Scaling from the top left corner keeps the stage's origin in place, so only sizes change.
      stage.style.transformOrigin = '0 0';
      stage.style.transform = `scale(${s})`;
      const box = f.box('box', 100, 50, 600, 500);
      box.style.overflowY = 'auto';
      const card = f.tile('card', 0, 0, 560, 1000, box);
      // Marks the card as something to read: Down scrolls through it before it may leave it.
      card.dataset.remoteScroll = 'item';
      f.tile('after', 0, 1010, 560, 60, box);
      f.Nav.focus(card);
    }, scale);
    // scrollTop is in unscaled pixels, whereas measured rectangles shrink with the stage: at one
    // half the box measures 250 px. The same expectations for both scales therefore require the
    // step to be converted.
    const scrollTop = () => page.evaluate(() => document.getElementById('box')!.scrollTop);
    expect(await scrollTop()).toBe(0);
    await page.keyboard.press('ArrowDown');
    // The step is three quarters of the box: 0.75 × 500 = 375.
    expect(await scrollTop()).toBe(375);
    expect(await focused()).toBe('card');
    await page.keyboard.press('ArrowDown');
    // A full step would reach 750, but the card's end shows at 1000 - 500 = 500, so the step is
    // cut there. The tile below makes the content 1070 px tall, so the box itself could still
    // scroll further; the card's edge is the limit.
    expect(await scrollTop()).toBe(500);
    expect(await focused()).toBe('card');
    await page.keyboard.press('ArrowDown');
    // With the end of the card in view there is nothing left to read, so this Down moves on.
    expect(await focused()).toBe('after');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('card');
  });
});

describe('scrolling the focus into view', () => {
  it.each([
    { name: 'by the nearest edge', oldEngine: false, scale: 1 },
    { name: 'on older engines, walking the scroll boxes', oldEngine: true, scale: 1 },
    { name: 'on older engines, on a stage scaled by 1.5', oldEngine: true, scale: 1.5 },
  ])('$name, only as far as needed', async ({ oldEngine, scale }) => {
    // The query string selects the older-engine path when the page loads, so it takes a new
    // navigation, and the new document needs its own reset.
    if (oldEngine) {
      await page.goto(`${built.url}?old-engine`);
      await page.evaluate(() => window.fixture.reset());
    }
    const tops = await page.evaluate(async (s) => {
      const f = window.fixture;
      const stage = document.getElementById('stage')!;
      stage.style.transformOrigin = '0 0';
      stage.style.transform = `scale(${s})`;
      const box = f.box('rows', 100, 0, 400, 400);
      box.style.overflowY = 'auto';
      for (let i = 0; i < 10; i++) f.tile(`row${i}`, 0, i * 100, 380, 90, box);
      // Positions are read directly after each focus call, so the scrolling has to be immediate
      // and not animated.
      const seen: number[] = [];
      // The order covers three situations: scrolling down twice, no scrolling, and scrolling up.
      // After row5 the box shows 190 to 590; row2 spans 200 to 290 and is already inside, so the
      // position stays 190. row0 starts at 0 and brings it back to the top. The values are the
      // same at scale 1.5 because scrollTop does not scale.
      for (const id of ['row4', 'row5', 'row2', 'row0']) {
        f.Nav.focus(document.getElementById(id));
        seen.push(box.scrollTop);
      }
      return seen;
    }, scale);
    // row4 ends at 490: 90 below a 400 box; row5 another 100; row2 starts at 200: up to it; row0 to the top.
    expect(tops).toEqual([90, 190, 190, 0]);
  });
});

describe('typing in the search box', () => {
  // Runs after the outer setup, on a page that is already reset. Navigation's focus alone does not
  // start typing: Enter has to come before the text, or the letters would not reach the input.
  beforeEach(async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      const input = f.tile('search', 100, 100, 400, 40, 'main', 'input') as HTMLInputElement;
      // The type decides how Escape behaves later: a search box stays put on a second Escape, a
      // plain text field goes back.
      input.type = 'search';
      f.tile('below', 100, 300, 400, 40);
      f.Nav.focus(input);
    });
    await page.keyboard.press('Enter');
    await page.keyboard.type('abc');
  });

  // Two kinds of focus are reported: typing is the browser's own focus, focused is navigation's
  // mark. Leaving the box drops the first and keeps the second.
  const state = () =>
    page.evaluate(() => ({
      value: (document.getElementById('search') as HTMLInputElement).value,
      typing: document.activeElement?.id === 'search',
      backs: window.fixture.backs,
      focused: window.fixture.focused(),
    }));

  it('OK on the box gives it the page focus, and Backspace deletes a character', async () => {
    // toMatchObject checks just the listed fields, toEqual the whole state, so the comparison
    // after Backspace also proves that the key did not count as Back.
    expect(await state()).toMatchObject({ value: 'abc', typing: true });
    await page.keyboard.press('Backspace');
    expect(await state()).toEqual({ value: 'ab', typing: true, backs: 0, focused: 'search' });
  });

  it('Escape leaves the box without going back, also pressed again; Backspace on the box still deletes', async () => {
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ value: 'abc', typing: false, backs: 0, focused: 'search' });
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ value: 'abc', typing: false, backs: 0, focused: 'search' });
    // The box is marked but no longer being typed in. Backspace gives it the browser's focus again
    // and removes the c, instead of acting as Back.
    await page.keyboard.press('Backspace');
    expect(await state()).toEqual({ value: 'ab', typing: true, backs: 0, focused: 'search' });
  });

  it('a form field, left with Escape, goes back on the next Escape', async () => {
    // Changing the type turns the same box, text included, into an ordinary form field. The first
    // Escape ends typing, the second reaches the Back handler.
    await page.evaluate(() => ((document.getElementById('search') as HTMLInputElement).type = 'text'));
    await page.keyboard.press('Escape');
    expect(await state()).toMatchObject({ typing: false, backs: 0, focused: 'search' });
    await page.keyboard.press('Escape');
    expect(await state()).toMatchObject({ value: 'abc', backs: 1 });
  });

  it('the TV Back key leaves the box and goes back in the same press', async () => {
    // Unlike Escape, which takes the first press just to leave the box, the remote's Back does
    // both, so one press gives a count of 1.
    await tvKey(461);
    expect(await state()).toMatchObject({ value: 'abc', typing: false, backs: 1 });
  });

  it("the Samsung keyboard's Done leaves the box without going back", async () => {
    // tvKey sends this code with the key name GoBack as well, so the count of 0 holds only if the
    // code takes precedence over the name.
    await tvKey(65376);
    expect(await state()).toEqual({ value: 'abc', typing: false, backs: 0, focused: 'search' });
  });

  it('Down leaves a one-line box and moves on', async () => {
    // In a single line the caret has no line below to move to, so Down is free for navigation.
    await page.keyboard.press('ArrowDown');
    expect(await state()).toMatchObject({ typing: false, focused: 'below' });
  });
});

describe('Back', () => {
  it('a held Back acts once', async () => {
    await page.evaluate(() => window.fixture.tile('a', 100, 100, 100, 100));
    // Further down calls without an up in between are delivered as auto-repeat, as from a key held
    // on a remote.
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    expect(await backs()).toBe(1);
    // After the release a new press counts again, and outside a text box Backspace serves as Back
    // too.
    await page.keyboard.press('Backspace');
    expect(await backs()).toBe(2);
  });

  it('an open exit confirmation takes Back before the screen does', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      // The original is kept so that, once the pretend dialog is closed, the replacement gives the
      // platform's real answer.
      const dismiss = f.Platform.dismissExitDialog;
      let open = true;
      // Stands in for the TV's confirmation: open once, then closed by that Back.
      f.Platform.dismissExitDialog = () => {
        const was = open;
        open = false;
        // True means that a dialog was open and this Back is used up. The first Escape therefore
        // leaves the count at 0, and the second goes through to the screen.
        return was || dismiss();
      };
    });
    await page.keyboard.press('Escape');
    expect(await backs()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await backs()).toBe(1);
  });

  it('in full screen only leaves full screen', async () => {
    expect(await page.evaluate(async () => {
      await document.documentElement.requestFullscreen();
      return !!document.fullscreenElement;
    })).toBe(true);
    // Browsers leave full screen on Escape by themselves, which would hide whether navigation did
    // it; Backspace has no such effect.
    await page.keyboard.press('Backspace');
    // Leaving full screen is asynchronous, and the second Backspace must not be sent before it is
    // complete.
    await page.waitForFunction(() => !document.fullscreenElement);
    expect(await backs()).toBe(0);
    await page.keyboard.press('Backspace');
    expect(await backs()).toBe(1);
  });

  it('before any screen was shown exits the application', async () => {
    // Chromium refuses to close a tab the script did not open, so the close is recorded.
    await page.evaluate(() => {
      const f = window.fixture;
      // Removing the handler recreates the state before a screen has registered one.
      f.Nav.setBackHandler(null);
      window.close = () => {
        // Counting upwards from zero cannot produce -1, so the value proves that close was called.
        f.backs = -1;
      };
    });
    await page.keyboard.press('Escape');
    expect(await backs()).toBe(-1);
  });

  it('the mouse Back button goes back, shows on movement and hides 2 200 ms after the last', async () => {
    // The fake clock must be in place before the page's scripts set their timers, hence the
    // reload, and after it another reset.
    await page.clock.install();
    await page.reload();
    await page.evaluate(() => window.fixture.reset());
    const visible = () => page.evaluate(() => document.getElementById('backbtn')!.classList.contains('visible'));
    expect(await visible()).toBe(false);
    await page.mouse.move(600, 400);
    expect(await visible()).toBe(true);
    // The second move comes at 2000 ms, before the button hides, and restarts the wait. At 4000 ms
    // only 2000 have passed since that move, so the button is still visible; 300 more make 2300,
    // beyond the 2200 limit.
    await page.clock.runFor(2000);
    await page.mouse.move(610, 400);
    await page.clock.runFor(2000);
    expect(await visible()).toBe(true);
    await page.clock.runFor(300);
    expect(await visible()).toBe(false);
    // Here the pointer rests on the button itself, which keeps it visible well past the limit so
    // that it can still be clicked.
    await page.mouse.move(1230, 23);
    await page.clock.runFor(5000);
    expect(await visible()).toBe(true);
    await page.mouse.click(1230, 23);
    expect(await backs()).toBe(1);
  });
});

describe('dialogs', () => {
  beforeEach(async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      f.tile('page', 100, 100, 200, 100);
      // Gives the dialog an opener, to which the focus should return on closing.
      f.Nav.focus(document.getElementById('page'));
      // Stands in for the player: its capture handler is installed after navigation's.
      const w = window as unknown as { playerKeys: string[] };
      w.playerKeys = [];
      // Listeners on the same target and phase run in the order they were added, so navigation
      // sees each key first and can keep it from this recorder.
      window.addEventListener('keydown', (e) => w.playerKeys.push(`down:${e.key}`), true);
      window.addEventListener('keyup', (e) => w.playerKeys.push(`up:${e.key}`), true);
      const dialog = f.box('dialog', 400, 200, 480, 300);
      // The three buttons stand in one row at x 20, 170 and 320 within the dialog. Only ok closes
      // it; the others are there for moving between.
      for (const [i, id] of ['ok', 'mid', 'last'].entries()) {
        const b = f.tile(id, 20 + i * 150, 200, 130, 60, dialog, 'button');
        b.addEventListener('click', () => {
          if (id === 'ok') {
            dialog.remove();
            f.Nav.closeModal(dialog);
          }
        });
      }
      // The dialog's Back handler adds to the same counter as the screen's, so a count of 1 means
      // that exactly one of them ran.
      f.Nav.openModal(dialog, () => {
        f.backs++;
      });
    });
  });

  const playerKeys = () => page.evaluate(() => (window as unknown as { playerKeys: string[] }).playerKeys);

  it('Tab wraps within the dialog both ways, and the page below never sees the keys', async () => {
    // Opening the dialog moved the focus from the page tile to the first control.
    expect(await focused()).toBe('ok');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('last');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('ok');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('last');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('mid');
    await page.keyboard.press('ArrowUp');
    // The page tile lies higher up and to the left, but outside the dialog, so Up finds no
    // candidate and the focus stays.
    expect(await focused()).toBe('mid');
    expect(await playerKeys()).toEqual([]);
  });

  it('Back goes to the dialog, not to the screen', async () => {
    await page.keyboard.press('Escape');
    expect(await backs()).toBe(1);
    expect(await focused()).toBe('ok');
  });

  it("the OK key-up after the dialog closed never reaches the page below, and the focus returns", async () => {
    // The press closes the dialog on key-down, so the key-up arrives when no dialog is open any
    // more. It still has to be withheld, or the page below would see a release without its press.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.getElementById('dialog'))).toBeNull();
    expect(await focused()).toBe('page');
    expect(await playerKeys()).toEqual([]);
    // A second, complete press passes through, which shows that the withholding ends with that one
    // key-up.
    await page.keyboard.press('Enter');
    expect(await playerKeys()).toEqual(['down:Enter', 'up:Enter']);
  });

  it('a dialog without controls takes the page focus itself; closing it after its opener vanished focuses the first element', async () => {
    const result = await page.evaluate(() => {
      const f = window.fixture;
      const dialog = document.getElementById('dialog')!;
      // The dialog from the setup is closed first, so that the empty one is the only dialog open.
      f.Nav.closeModal(dialog);
      dialog.remove();
      const empty = f.box('empty', 100, 400, 300, 100);
      f.Nav.openModal(empty, null);
      // Read while the empty dialog is open: with no control to focus, the box itself holds the
      // browser's focus, so keys do not act on the page behind.
      const holder = document.activeElement?.id;
      document.getElementById('page')!.remove();
      f.tile('fresh', 500, 100, 100, 100);
      f.Nav.closeModal(empty);
      // A tabindex of -1 lets a script focus the box without making it a Tab stop. With its opener
      // removed, the focus falls to fresh, the one tile left.
      return { holder, tabindex: empty.getAttribute('tabindex'), focused: f.focused() };
    });
    expect(result).toEqual({ holder: 'empty', tabindex: '-1', focused: 'fresh' });
  });

  it('the page focus cannot leave the dialog', async () => {
    // Calls the element's own focus method, bypassing Nav. Both the browser's focus and
    // navigation's mark must end up on the dialog's first control.
    await page.evaluate(() => document.getElementById('page')!.focus());
    expect(await focused()).toBe('ok');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ok');
  });
});

describe('keys before navigation, activation, pointer and marks', () => {
  it('a key the player consumes does not move the focus', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      f.tile('a', 100, 100, 100, 100);
      f.tile('b', 300, 100, 100, 100);
      f.Nav.focus(document.getElementById('a'));
      // Added after navigation's own listeners, yet consuming the key here must still prevent the
      // move. Navigation therefore has to do its moving later than the capture phase on window.
      window.addEventListener('keydown', (e) => {
        if (e.key === 'ArrowRight') {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
      }, true);
    });
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('a');
  });

  it('elements added later get a tab stop, a role, and menu entries their current mark', async () => {
    const marks = await page.evaluate(async () => {
      const f = window.fixture;
      const tile = f.tile('late', 100, 100, 100, 100);
      const menu = f.tile('menu', 100, 300, 100, 50);
      menu.dataset.mi = 'home';
      menu.classList.add('active');
      const button = f.tile('native', 300, 100, 100, 50, 'main', 'button');
      // Yields once so that the page's reaction to the added elements can run before the
      // attributes are read.
      await new Promise((r) => setTimeout(r, 0));
      // Taken before the active class is removed, because the menu entry's mark is read a second
      // time afterwards. The native button expects null: it has its role already.
      const before = [tile.getAttribute('tabindex'), tile.getAttribute('role'), menu.getAttribute('aria-current'), button.getAttribute('role')];
      menu.classList.remove('active');
      await new Promise((r) => setTimeout(r, 0));
      return [...before, menu.getAttribute('aria-current')];
    });
    // A menu entry that is no longer active gets the value 'false'; the attribute is not removed.
    expect(marks).toEqual(['0', 'button', 'page', null, 'false']);
  });

  it('a parked mouse pointer does not take the focus when the list scrolls under it', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      const panel = f.box('panel', 240, 0, 1040, 720);
      panel.style.overflowY = 'auto';
      // Six columns, so Down adds 6 to the number. card-8 is in the second row, third column, and
      // covers x 590–740 and y 255–480, which contains the pointer at 600, 360.
      for (let i = 0; i < 60; i++) f.tile(`card-${i}`, 10 + (i % 6) * 170, 10 + Math.floor(i / 6) * 245, 150, 225, panel);
    });
    await page.mouse.move(600, 360);
    expect(await focused()).toBe('card-8');
    const seen: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowDown');
      // Give the page time to re-evaluate what lies under the pointer after the scroll.
      await page.waitForTimeout(120);
      seen.push(await focused());
    }
    // If the cards sliding under the still pointer counted as pointing, the focus would jump back
    // to whatever lies there and break the steps of 6.
    expect(seen).toEqual(['card-14', 'card-20', 'card-26', 'card-32']);
  });

  it('OK and Space click the focused element', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      f.tile('a', 100, 100, 100, 100).addEventListener('click', () => w.clicks++);
      f.Nav.focusFirst();
    });
    // Each key has to produce one click, so two keys give exactly 2.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(2);
  });

  it('pointing focuses without scrolling, and the first OK on an unfocused screen focuses its first element', async () => {
    await page.evaluate(() => {
      const f = window.fixture;
      f.tile('a', 100, 100, 100, 100);
      f.tile('b', 300, 100, 100, 100);
    });
    // Nothing has the focus yet, so this press sets it on the first tile; the pointer then takes
    // it to b without a key.
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('a');
    await page.mouse.move(350, 150);
    expect(await focused()).toBe('b');
  });
});
