// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillIcons, iconElement, iconMarkup, ICON_NAMES, Icons, setIconLabel } from '../../../app/web/modules/icons';

// Style sheets and scripts are left out: only the markup is read here.
const PAGE = readFileSync(join(import.meta.dirname, '../../../app/web/index.html'), 'utf8')
  .replace(/<link\b[^>]*>/g, '')
  .replace(/<script\b[^>]*><\/script>/g, '');

describe('the icon set', () => {
  it('draws every icon at 24 px with one stroke weight in the text colour, as markup and as an element alike', () => {
    for (const name of ICON_NAMES) {
      const box = document.createElement('div');
      box.innerHTML = iconMarkup(name);
      const fromMarkup = box.firstElementChild!;
      const el = iconElement(name);
      // Both ways of drawing go through the same checks, so a change to one that forgets the other
      // fails here with the icon's name.
      for (const svg of [fromMarkup, el]) {
        // An `svg` made with plain `createElement` would be an HTML element and draw nothing, so
        // the namespace is checked as well as the attributes.
        expect(svg.namespaceURI, name).toBe('http://www.w3.org/2000/svg');
        expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')], name).toEqual(['24', '24', '0 0 24 24']);
        expect([svg.getAttribute('stroke'), svg.getAttribute('stroke-width'), svg.getAttribute('fill')], name).toEqual(['currentColor', '2', 'none']);
        expect(svg.getAttribute('aria-hidden'), name).toBe('true');
        // Guards against an entry of the set that yields a well-formed but empty drawing.
        expect(svg.children.length, name).toBeGreaterThan(0);
      }
      expect(el.innerHTML, name).toBe(fromMarkup.innerHTML);
    }
  });

  it('paints the inside only when asked, and hands out independent copies', () => {
    const filled = iconElement('favourite', { filled: true });
    const outline = iconElement('favourite');
    expect(filled.getAttribute('fill')).toBe('currentColor');
    expect(outline.getAttribute('fill')).toBe('none');
    expect(iconElement('favourite')).not.toBe(outline);
    // Changes one copy and then asks for a new one: if `iconElement` handed out a shared node or
    // cloned from the changed one, the attribute would show up.
    outline.setAttribute('data-x', '1');
    expect(iconElement('favourite').hasAttribute('data-x')).toBe(false);
  });

  it('gives a control an icon and a text in place of what it held, and only an icon for an empty text', () => {
    const btn = document.createElement('button');
    btn.textContent = 'old';
    setIconLabel(btn, 'delete', 'Delete this playlist?');
    expect(btn.querySelector('svg.ic-delete')).not.toBeNull();
    expect(btn.textContent).toBe('Delete this playlist?');
    setIconLabel(btn, 'delete', '');
    // The one child left is the icon, so an empty text adds no empty element beside it.
    expect([btn.children.length, btn.textContent]).toEqual([1, '']);
    // With null for the icon, the drawing from the call before must go too, not just the text.
    setIconLabel(btn, null, 'Plain');
    expect([btn.querySelector('svg'), btn.textContent]).toEqual([null, 'Plain']);
  });
});

describe('the page file', () => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // Read from the parsed copy, where no icon has been drawn yet.
  const slots = Array.from(doc.querySelectorAll<HTMLElement>('[data-icon]'));

  it('marks icons only by names of the set, outside the texts the dictionary rewrites', () => {
    // Without a lower bound, a selector that matches nothing would let the two checks below pass
    // on an empty list.
    expect(slots.length).toBeGreaterThan(20);
    expect(slots.map((el) => el.dataset.icon).filter((n) => !Icons.has(n ?? ''))).toEqual([]);
    // Writing a translated text into an element replaces its children, so an icon slot inside a
    // `data-i18n` element would be lost with the first language change.
    for (const el of slots) expect(el.closest('[data-i18n]'), el.outerHTML).toBeNull();
  });

  it('gets every slot drawn once, however often it is filled', () => {
    // `fillIcons` is given the live document, so the page's body is copied there first; the parsed
    // copy stays unfilled.
    document.body.innerHTML = doc.body.innerHTML;
    fillIcons(document);
    fillIcons(document);
    const filled = Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'));
    // Comparing lists instead of a total shows which slot got none or two: the second `fillIcons`
    // call must leave one drawing in each.
    expect(filled.map((el) => el.querySelectorAll('svg').length)).toEqual(filled.map(() => 1));
    expect(document.querySelector('#sidemenu [data-mi="live"] svg.ic-live')).not.toBeNull();
  });
});
