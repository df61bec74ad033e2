// Shared set-up of the sign-in, profile and sync tests: the page pointed at a
// reference service host on loopback, and a few readers of its state.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { openApp, REPO_ROOT, type OpenedApp } from '../harness/index';

export const SHOTS = join(REPO_ROOT, 'test-results', 'screens');

export async function startHost(): Promise<ServiceHost> {
  const host = await startServiceHost({ port: 0, log: () => {} });
  // Short pairing intervals keep the tests quick; the Google way keeps its 5 s floor.
  await host.control.setTiming({ pairIntervalSeconds: 1 });
  return host;
}

export function openOn(host: ServiceHost, storage: Record<string, string> = {}, locale?: string): Promise<OpenedApp> {
  return openApp({
    localStorage: { 'kanvio.api_base': host.base, ...storage },
    trustSpki: [host.spkiSha256],
    ...(locale ? { locale } : {}),
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

export async function activeScreen(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.screen.active')?.id ?? '');
}

export async function waitScreen(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.screen.active')?.id === want, id, { timeout });
}

export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** Counts the page's requests to a path below the host's base address. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const box = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) box.count++;
  });
  return box;
}

/** Waits for the pairing code and returns it without the spaces. */
export async function pairingCode(page: Page): Promise<string> {
  await page.waitForFunction(() => /^[A-Z0-9]( [A-Z0-9])+$/.test(document.getElementById('pair-code')?.textContent ?? ''), null, { timeout: 15_000 });
  return ((await page.textContent('#pair-code')) ?? '').replace(/ /g, '');
}

/** Signs the page in by phone pairing, approved through the host's control interface. */
export async function pairWith(host: ServiceHost, page: Page, accountId: number): Promise<void> {
  if ((await activeScreen(page)) !== 'screen-pair') await page.click('#btn-account');
  const code = await pairingCode(page);
  await host.control.approvePairing(code, accountId);
  await waitScreen(page, 'screen-profiles');
}

export async function tileNames(page: Page): Promise<string[]> {
  return page.$$eval('#profile-list .profile-tile:not(.add) .profile-name', (els) => els.map((e) => e.textContent ?? ''));
}

/** A returning guest's page: one local profile ('p1', "Test") on the provider's Xtream playlist, no account. */
export function openGuest(host: ServiceHost, xtream: { server: string; username: string; password: string }, storage: Record<string, string> = {}): Promise<OpenedApp> {
  const source = { type: 'xtream', server: xtream.server, user: xtream.username, pass: xtream.password, name: 'Demo TV' };
  return openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
    ...storage,
  });
}
