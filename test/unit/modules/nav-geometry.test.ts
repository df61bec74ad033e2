/*
 * Pins down the arithmetic behind moving the focus and scrolling, using plain numbers instead of a
 * rendered page. Targets are passed as a list in document order and answers are indexes into that
 * list, with −1 for no target; null marks a target that is not on screen but keeps its place.
 * Picking and ranking share one scoring, in which lower is better and ties go to the earlier
 * target. The scrolling functions return signed distances, negative meaning up.
 */
import { describe, expect, it } from 'vitest';
import {
  centre,
  nearestEdgeDelta,
  pickInDirection,
  rankByDistance,
  rankInDirection,
  readingScrollAmount,
  type Box,
  type Direction,
} from '../../../app/web/modules/nav/geometry';

const rect = (x: number, y: number, w: number, h: number): Box => ({ left: x, top: y, width: w, height: h });

describe('moving in a direction', () => {
  const from = rect(100, 300, 100, 100); // centre (150, 350)

  it.each<[string, Box[], Direction, number]>([
    ['equal scores: the earlier in document order wins (higher first)', [rect(300, 290, 100, 100), rect(300, 310, 100, 100)], 'right', 1],
    ['equal scores: the earlier in document order wins (lower first)', [rect(300, 310, 100, 100), rect(300, 290, 100, 100)], 'right', 1],
    ['4 px to the right does not qualify', [rect(104, 320, 100, 100)], 'right', -1],
    ['5 px to the right in the same lane qualifies', [rect(105, 320, 100, 100)], 'right', 1],
    ['4 px to the left does not qualify', [rect(96, 320, 100, 100)], 'left', -1],
    ['5 px to the left in the same lane qualifies', [rect(95, 320, 100, 100)], 'left', 1],
    ['4 px up does not qualify', [rect(120, 296, 100, 100)], 'up', -1],
    ['5 px down in the same lane qualifies', [rect(120, 305, 100, 100)], 'down', 1],
    ['100 px ahead (score 100) beats 40 ahead and 40 off (score 120)', [rect(140, 340, 100, 100), rect(200, 300, 100, 100)], 'right', 2],
    ['nothing behind the pressed direction qualifies', [rect(300, 300, 100, 100)], 'left', -1],
    ['down weighs the horizontal offset double', [rect(160, 500, 100, 100), rect(100, 480, 100, 100), rect(400, 420, 100, 100)], 'down', 2],
    // A row header over a card is neither in front of it nor beside it: Left goes to the menu.
    ['a target above, short of the leading edge, is not to the left', [rect(94, 100, 60, 30), rect(0, 120, 60, 40)], 'left', 2],
    ['nothing in front and nothing beside: the focus stays', [rect(60, 200, 80, 30)], 'left', -1],
  ])('%s', (_name, others, dir, expected) => {
    // The starting box goes in at index 0, so expected indexes count from 1. In the "down" case
    // the centres give 200 + 2 × 60 = 320, 180 and 120 + 2 × 300 = 720, so the second box wins
    // although the third is nearer vertically. In the row header case the first box starts 6 px
    // further left, yet it ends at 154, past the leading edge at 100, and shares no height with
    // the start.
    expect(pickInDirection(from, [from, ...others], dir, 0)).toBe(expected);
  });

  it('from a wide field, the buttons under it score alike and the first one wins', () => {
    const field = rect(100, 100, 700, 56);
    // The button centres lie 300, 139 and 137 px sideways from the field's centre at 450. Counting
    // that offset would choose the third button; all three lie within the field's width, so they
    // tie.
    const buttons = [rect(100, 200, 100, 48), rect(216, 200, 190, 48), rect(422, 200, 330, 48)];
    expect(pickInDirection(field, [field, ...buttons], 'down', 0)).toBe(1);
    // Back up from any of them the field is straight above.
    expect(pickInDirection(buttons[2]!, [field, ...buttons], 'up', 3)).toBe(0);
    // A button a pixel taller, its centre half a pixel lower, still ties: the first one wins.
    const row = [rect(100, 201, 130, 49), rect(246, 201, 160, 48)];
    expect(pickInDirection(field, [field, ...row], 'down', 0)).toBe(1);
    // The centres are at 225.5 and 225, so an exact comparison would put the second button first.
    expect(rankInDirection(field, [field, ...row], 'down', 0)).toEqual([1, 2]);
  });

  it('of targets that tie, the selected one of a group wins (the active tab above a wide field)', () => {
    const field = rect(100, 200, 700, 56);
    const tabs = [rect(100, 100, 120, 48), rect(228, 100, 160, 48)];
    expect(pickInDirection(field, [field, ...tabs], 'up', 0, (i) => i === 2)).toBe(2);
    expect(pickInDirection(field, [field, ...tabs], 'up', 0)).toBe(1);
    // A selected target that scores worse does not win.
    expect(pickInDirection(field, [field, rect(100, 150, 120, 48), tabs[1]!], 'up', 0, (i) => i === 2)).toBe(1);
  });

  it('skips targets that are not on screen and the current element itself', () => {
    const targets = [from, null, rect(300, 300, 100, 100)];
    // The null entry is skipped but still counted, so the answer is 2 and not 1.
    expect(pickInDirection(from, targets, 'right', 0)).toBe(2);
    expect(pickInDirection(from, [from], 'right', 0)).toBe(-1);
  });

  it('ranks every qualifying target best first, ties in document order, and agrees with the pick', () => {
    const targets = [from, rect(300, 310, 100, 100), rect(400, 300, 100, 100), rect(300, 290, 100, 100), rect(0, 300, 100, 100)];
    // Scores: 220, 300, 220; the one on the left does not qualify.
    expect(rankInDirection(from, targets, 'right', 0)).toEqual([1, 3, 2]);
    expect(pickInDirection(from, targets, 'right', 0)).toBe(1);
  });
});

describe('nearest to a remembered point', () => {
  it('ranks by horizontal plus vertical distance, ties in document order, skipping what is not on screen', () => {
    // The third centre is (500, 424.5), 24.5 from the point. The last two lie 155 px to either
    // side and total 179.5 each, so their order in the list decides.
    const point = { x: 500, y: 400 };
    const targets = [centre(rect(0, 100, 200, 50)), null, centre(rect(425, 312, 150, 225)), centre(rect(580, 312, 150, 225)), centre(rect(270, 312, 150, 225))];
    // Distances: 500+275, -, 0, 155, 155.
    expect(rankByDistance(point, targets)).toEqual([2, 3, 4, 0]);
  });
});

describe('scrolling a tall reading card', () => {
  // top and screenHeight are screen pixels, while the other values are the box's own layout
  // pixels. Dividing screenHeight by layoutHeight gives the scale back, which is why both include
  // the two borders.
  const box = (top: number, clientHeight: number, scale = 1, borderTop = 0) => ({
    top,
    screenHeight: (clientHeight + 2 * borderTop) * scale,
    layoutHeight: clientHeight + 2 * borderTop,
    borderTop,
    clientHeight,
  });

  it('a 1 000 px card in a 500 px box scrolls 375, then the remaining 125, then not at all', () => {
    // One step is three quarters of the visible band, 0.75 × 500 = 375, capped by what is still
    // hidden. After it 1000 − 500 − 375 = 125 remain, and that becomes the last step.
    expect(readingScrollAmount({ top: 50, height: 1000 }, box(50, 500), 720, 'down')).toBe(375);
    expect(readingScrollAmount({ top: 50 - 375, height: 1000 }, box(50, 500), 720, 'down')).toBe(125);
    expect(readingScrollAmount({ top: 50 - 500, height: 1000 }, box(50, 500), 720, 'down')).toBe(0);
    expect(readingScrollAmount({ top: 50 - 500, height: 1000 }, box(50, 500), 720, 'up')).toBe(-375);
    expect(readingScrollAmount({ top: 50, height: 1000 }, box(50, 500), 720, 'up')).toBe(0);
  });

  it.each([
    ['on a stage scaled by one half, in the box\'s own pixels', { top: 25, height: 500 }, box(25, 500, 0.5), 375],
    ['with a border, the band starts inside it', { top: 60, height: 1000 }, box(50, 500, 1, 10), 375],
    ['clipped by the window, the band is only what shows', { top: 100, height: 2000 }, box(100, 1000), 465],
    ['a card that fits (within 1 px) does not scroll', { top: 50, height: 501 }, box(50, 500), 0],
    ['a remainder of 1 px does not scroll', { top: -450, height: 1001 }, box(50, 500), 0],
    ['a box with no height on screen gives up', { top: 50, height: 1000 }, { ...box(50, 500), screenHeight: 0 }, 0],
  ])('%s', (_name, item, scrollBox, expected) => {
    // At half scale the band is 250 px on screen, the step 187.5, and 187.5 / 0.5 = 375 in the
    // box's own pixels. Clipped by the window, 720 − 100 = 620 px show, and three quarters of that
    // is 465. Converting by the scale can leave rounding noise, hence toBeCloseTo.
    expect(readingScrollAmount(item, scrollBox, 720, 'down')).toBeCloseTo(expected, 6);
  });

  it('without a scroll box the page scrolls by the window', () => {
    // The window's 720 px serve as the band: 0.75 × 720 = 540. The second card ends at 700,
    // already inside the window.
    expect(readingScrollAmount({ top: 0, height: 2000 }, null, 720, 'down')).toBe(540);
    expect(readingScrollAmount({ top: 100, height: 600 }, null, 720, 'down')).toBe(0);
  });
});

describe('shortest scroll into a box', () => {
  it.each([
    ['above the top scrolls up by the difference', 80, 180, 100, 600, -20],
    ['below the bottom scrolls down by the difference', 550, 650, 100, 600, 50],
    ['inside stays', 200, 300, 100, 600, 0],
    ['taller than the box aligns its start', 50, 900, 100, 600, -50],
  ])('%s', (_name, start, end, boxStart, boxEnd, expected) => {
    // For the tall case, 50 to 900 in a box from 100 to 600, aligning the end would scroll 300
    // down and hide the beginning; aligning the start gives 50 − 100 = −50.
    expect(nearestEdgeDelta(start, end, boxStart, boxEnd)).toBe(expected);
  });
});
