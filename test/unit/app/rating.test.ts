// @vitest-environment happy-dom
// The rating row judges by what the platform did, not by window.open's answer alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { degerlendir } from '../../../app/web/modules/app/settings';

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { uygulama?: unknown }).uygulama;
});

describe('rating row', () => {
  it.each([
    // The shell's window-open rule answers null and hands the address to the default browser.
    ['the desktop shell', true, null, EN.the_rating_page_was_opened],
    ['a browser that opened the page', false, window, EN.the_rating_page_was_opened],
    ['a browser that blocked the window', false, null, EN.if_you_like_the_app],
  ])('in %s', (_name, shell, answer, text) => {
    document.body.innerHTML = '<span id="statusText"></span>';
    if (shell) (window as { uygulama?: unknown }).uygulama = { surum: '1.0.0' };
    const open = vi.spyOn(window, 'open').mockReturnValue(answer as Window | null);
    degerlendir();
    expect(open).toHaveBeenCalledOnce();
    expect(document.getElementById('statusText')?.textContent).toBe(text);
  });
});
