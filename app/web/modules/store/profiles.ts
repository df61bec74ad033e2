import { KEYS, PROFILE_KEY_PREFIXES, t, type StoreContext } from './context';
import { hashPin, isLegacyPin, verifyPin } from './pin';
import { isObject, text } from './storage';
import type { Profile } from './types';

const MAX_NAME = 30;

export function isAccountProfileId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith('acc_');
}

/** The name of a profile that has none, in the interface language ("Profile" before texts are attached). */
export function defaultProfileName(ctx: StoreContext): string {
  const word = t(ctx, 'profile_default_name');
  return word === 'profile_default_name' ? 'Profile' : word;
}

/** Local profile names: trimmed, at most 30 characters, never empty. */
export function localProfileName(name: unknown, fallback = 'Profile'): string {
  const cut = Array.from(text(name).trim()).slice(0, MAX_NAME).join('').trim();
  return cut || fallback;
}

/** Every field to its type: a stored name that is no text must not take the profile screen down. */
export function getProfiles(ctx: StoreContext): Profile[] {
  const list = ctx.io.read<unknown>(KEYS.profiles, []);
  if (!Array.isArray(list)) return [];
  const out: Profile[] = [];
  for (const p of list) {
    if (!isObject(p) || typeof p.id !== 'string' || p.id === '') continue;
    const profile: Profile = { ...p, id: p.id, name: text(p.name), pin: text(p.pin) };
    if (typeof p.hasPin === 'boolean') profile.hasPin = p.hasPin;
    else delete profile.hasPin;
    out.push(profile);
  }
  return out;
}

/** Writes the list; legacy plain PINs are turned into digests on the way, so the next write of any profile retires them. */
export function writeProfiles(ctx: StoreContext, profiles: Profile[]): boolean {
  const upgraded = profiles.map((p) =>
    typeof p.pin === 'string' && p.pin !== '' && isLegacyPin(p.pin) && !isAccountProfileId(p.id)
      ? { ...p, pin: hashPin(p.pin, ctx.randomBytes, ctx.pinIterations) }
      : p,
  );
  return ctx.io.write(KEYS.profiles, upgraded);
}

export function getActiveId(ctx: StoreContext): string | null {
  const id = ctx.io.read<unknown>(KEYS.active, null);
  return typeof id === 'string' && id !== '' ? id : null;
}

export function getActive(ctx: StoreContext): Profile | null {
  const id = getActiveId(ctx);
  return id === null ? null : (getProfiles(ctx).find((p) => p.id === id) ?? null);
}

export function setActive(ctx: StoreContext, id: string): void {
  ctx.io.write(KEYS.active, id);
}

function pinForm(ctx: StoreContext, pin: unknown): string {
  const given = text(pin);
  return given === '' ? '' : hashPin(given, ctx.randomBytes, ctx.pinIterations);
}

export function addProfile(ctx: StoreContext, name: string, pin?: string | null): Profile {
  const profiles = getProfiles(ctx);
  // Two profiles made within one millisecond would otherwise share every per-profile key.
  let stamp = ctx.now();
  while (profiles.some((p) => p.id === 'p' + stamp)) stamp++;
  const profile: Profile = { id: 'p' + stamp, name: localProfileName(name, defaultProfileName(ctx)), pin: pinForm(ctx, pin) };
  profiles.push(profile);
  writeProfiles(ctx, profiles);
  return profile;
}

export function updateProfile(ctx: StoreContext, id: string, name: string | null, pin: string | null): void {
  const profiles = getProfiles(ctx).map((p) => {
    if (p.id !== id) return p;
    const next = { ...p };
    if (name !== null && name !== undefined) next.name = localProfileName(name, defaultProfileName(ctx));
    if (pin !== null && pin !== undefined) next.pin = pinForm(ctx, pin);
    return next;
  });
  writeProfiles(ctx, profiles);
}

export function removeProfileData(ctx: StoreContext, id: string): void {
  for (const prefix of PROFILE_KEY_PREFIXES) ctx.io.remove(prefix + id);
}

export function deleteProfile(ctx: StoreContext, id: string): void {
  writeProfiles(
    ctx,
    getProfiles(ctx).filter((p) => p.id !== id),
  );
  removeProfileData(ctx, id);
  if (getActiveId(ctx) === id) ctx.io.remove(KEYS.active);
}

export function checkPin(ctx: StoreContext, id: string, pin?: string | null): boolean {
  const profile = getProfiles(ctx).find((p) => p.id === id);
  if (!profile) return true;
  const stored = text(profile.pin);
  if (stored === '') return true;
  return verifyPin(stored, text(pin));
}

/** The device id: created once, then kept as long as the storage lives. */
export function tvUuid(ctx: StoreContext): string {
  const stored = ctx.io.read<unknown>(KEYS.tvuuid, '');
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = `tv_${ctx.now()}_${Math.floor(ctx.random() * 1_000_000)}`;
  ctx.io.write(KEYS.tvuuid, id);
  return id;
}

export function getHeroUser(ctx: StoreContext): boolean {
  return ctx.io.read<unknown>(KEYS.heroUser, 1) !== 0;
}

export function setHeroUser(ctx: StoreContext, on: boolean): void {
  ctx.io.write(KEYS.heroUser, on ? 1 : 0);
}
