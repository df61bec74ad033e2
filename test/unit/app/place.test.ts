// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { find, locate } from '../../../app/web/modules/app/place';

/** A screen as the app draws it: Home rows of cards, a live row with its name and star, plain buttons. */
function draw(): HTMLElement {
  const root = document.createElement('section');
  root.innerHTML = `
    <div class="row-strip" data-row="Recently added"><div class="hcard focusable" data-key="m1"></div><div class="hcard focusable" data-key="m2"></div></div>
    <div class="row-strip" data-row="Movies"><div class="hcard focusable" data-key="m2"></div><div class="hcard focusable" data-key="m3"></div></div>
    <div class="live-row" data-live-key="c7"><div class="live-name focusable">C7</div><div class="live-star focusable">☆</div></div>
    <div class="button-row"><button class="btn focusable">A</button><button class="btn focusable">B</button></div>
    <button id="cat-btn" class="btn focusable"></button>`;
  // Replaces the whole body, so each call creates new elements and detaches those of the call
  // before.
  document.body.replaceChildren(root);
  return root;
}

describe('finding the remembered element in a redrawn screen', () => {
  it.each([
    ['a card by its row and key, where the same film sits in two rows', '[data-row="Movies"] [data-key="m2"]'],
    ['a control inside a keyed row, by its class', '[data-live-key="c7"] .live-star'],
    ['an element with an id', '#cat-btn'],
    ['an unkeyed button, by its place among its siblings', '.button-row .btn:nth-child(2)'],
  ])('%s', (_name, selector) => {
    const before = draw();
    // `locate` describes the position while the first screen is still in the document. The second
    // `draw` shares no element with it, so the result can equal an element of `after` only if the
    // description was searched for there. For the film m2 the row has to be part of it: the key
    // alone would match the card under "Recently added" first.
    const where = locate(before.querySelector(selector)!, before);
    const after = draw();
    expect(find(where, after)).toBe(after.querySelector(selector));
  });

  it('finds nothing when the keyed element is gone, rather than a neighbour', () => {
    const before = draw();
    const where = locate(before.querySelector('[data-key="m3"]')!, before);
    const after = draw();
    // The row keeps its other card, m2. A search that fell back to the row or to a position could
    // return that one, and the wrong film would be selected.
    after.querySelector('[data-key="m3"]')!.remove();
    expect(find(where, after)).toBeNull();
  });
});
