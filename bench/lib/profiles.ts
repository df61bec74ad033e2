import type { Page } from 'playwright-core';

/**
 * Up to the profile screen of a page seeded with local profiles: the page opens on them at once,
 * or first offers pairing (with no stored account), which is skipped.
 */
export async function toProfiles(page: Page): Promise<void> {
  const active = () => page.evaluate(() => document.querySelector('.screen.active')?.id ?? '');
  await page.waitForFunction(() => ['screen-pair', 'screen-profiles'].includes(document.querySelector('.screen.active')?.id ?? ''), null, { timeout: 15_000 });
  if ((await active()) === 'screen-pair') await page.click('#pair-skip');
  await page.waitForFunction(() => document.querySelector('.screen.active')?.id === 'screen-profiles', null, { timeout: 15_000 });
}
