// The profile screen with its edit mode, and the add and edit screen of local profiles.

import { T } from '../dil';
import { Nav } from '../nav';
import { setIconLabel, type IconName } from '../icons';
import { Store, type Profile } from '../store';
import { $, labelButton } from './dom';
import { enterSources, msg, show, startProfiles } from './frame';
import { hooks } from './hooks';
import { askPin, askServerPin } from './pin';
import { setShown } from './shown';
import { logoutAccount, startPair } from './sign-in';
import { refreshAndSync } from './sync';

let manage = false;
/** The local profile on the edit screen; null while adding. */
let editing: string | null = null;

const isAccountProfile = (p: Profile): boolean => p.id.startsWith('acc_');
const isLocked = (p: Profile): boolean => !!p.pin || p.hasPin === true;

/** The first character of the trimmed name, upper case; "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toLocaleUpperCase() : '?';
}

interface Badge {
  icon: IconName;
  text: string;
}

function badgeOf(p: Profile): Badge | null {
  if (manage) return isAccountProfile(p) ? { icon: 'phone', text: T('managed_from_phone') } : { icon: 'edit', text: T('edit_pencil') };
  return isLocked(p) ? { icon: 'lock', text: T('pin_lock') } : null;
}

function tile(avatar: string, name: string, badge: Badge | null, onPick: () => void, extra: string[] = []): HTMLElement {
  // A plain element: the tile's look comes from the style sheet, not the browser's button face.
  const el = document.createElement('div');
  el.className = ['profile-tile', 'focusable', ...extra].join(' ');
  el.setAttribute('role', 'button');
  el.tabIndex = -1;
  const face = document.createElement('span');
  face.className = 'profile-avatar';
  face.setAttribute('aria-hidden', 'true');
  face.textContent = avatar;
  const label = document.createElement('span');
  label.className = 'profile-name';
  label.textContent = name;
  el.append(face, label);
  if (badge) {
    const b = document.createElement('span');
    b.className = 'profile-badge';
    setIconLabel(b, badge.icon, badge.text);
    el.append(b);
  }
  el.addEventListener('click', onPick);
  return el;
}

function drawTiles(): void {
  const list = $('profile-list');
  if (!list) return;
  // A sync can redraw under the viewer's focus: keep it on the same tile.
  const focused = Nav.current();
  const had = focused && list.contains(focused) ? (focused.dataset.profileId ?? 'add') : null;
  const tiles = Store.getProfiles().map((p) => {
    const extra = manage && !isAccountProfile(p) ? ['deletable'] : [];
    const el = tile(avatarLetter(p.name), p.name, badgeOf(p), () => activate(p.id), extra);
    el.dataset.profileId = p.id;
    return el;
  });
  tiles.push(tile('+', T('new_profile_tile'), null, showAddProfile, ['add']));
  list.replaceChildren(...tiles);
  if (had) Nav.focus(tiles.find((t) => (t.dataset.profileId ?? 'add') === had) ?? tiles[0]);

  const signedIn = !!Store.getAccount();
  labelButton('btn-manage', manage ? 'check' : 'edit', T(manage ? 'done_check' : 'edit'));
  setShown('btn-account', !signedIn);
  setShown('btn-refresh', signedIn);
  setShown('btn-logout', signedIn);
}

/** Opening the screen anew: edit mode off. */
export function drawProfiles(): void {
  manage = false;
  editing = null;
  drawTiles();
}

function activate(id: string): void {
  // Read afresh: a sync may have replaced the list since the tiles were drawn.
  const profile = Store.getProfiles().find((p) => p.id === id);
  if (!profile) {
    drawTiles();
    return;
  }
  if (!manage) {
    pickProfile(profile);
    return;
  }
  if (isAccountProfile(profile)) {
    // A change here would be overwritten by the next import.
    msg('acc-msg', T('account_profiles_are_managed_from'));
    return;
  }
  // A child lock is only lifted, changed or deleted by someone who knows the PIN.
  if (profile.pin) askPin(profile, () => openEditProfile(profile.id));
  else openEditProfile(profile.id);
}

export function pickProfile(profile: Profile): void {
  if (isAccountProfile(profile) && profile.hasPin) askServerPin(profile, () => enterProfile(profile.id));
  else if (profile.pin) askPin(profile, () => enterProfile(profile.id));
  else enterProfile(profile.id);
}

export function enterProfile(id: string): void {
  hooks.discardCatalog();
  Store.setActive(id);
  enterSources();
}

function toggleManage(): void {
  manage = !manage;
  msg('acc-msg', T('sign_in_once_you_approve'));
  drawTiles();
  const first = $('profile-list')?.querySelector('.profile-tile');
  if (first) Nav.focus(first);
}

// ── Add and edit ──────────────────────────────────────────────────────────

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function openForm(title: string, name: string, save: string, canDelete: boolean): void {
  closeConfirm();
  msg('ap-title', T(title));
  const nameBox = field('ap-name');
  const pinBox = field('ap-pin');
  if (nameBox) nameBox.value = name;
  if (pinBox) pinBox.value = '';
  msg('ap-save', save);
  setShown('ap-delete', canDelete);
  msg('ap-msg', '');
  show('screen-addprofile', startProfiles);
}

export function showAddProfile(): void {
  editing = null;
  openForm('new_profile', '', T('create'), false);
}

export function openEditProfile(id: string): void {
  const profile = Store.getProfiles().find((p) => p.id === id);
  if (!profile || isAccountProfile(profile)) {
    startProfiles();
    return;
  }
  editing = id;
  // A stored PIN is never shown.
  openForm('edit_profile', profile.name, 'Kaydet', true);
}

function save(): void {
  const name = (field('ap-name')?.value ?? '').trim();
  if (!name) {
    msg('ap-msg', T('a_name_is_required'));
    return;
  }
  const pin = (field('ap-pin')?.value ?? '').replace(/\D/g, '');
  if (editing) Store.updateProfile(editing, name, pin);
  else Store.addProfile(name, pin);
  editing = null;
  startProfiles();
}

/** A text the dictionary may not hold yet: the English sentence stands in until it does. */
function textOr(key: string, english: string): string {
  const text = T(key);
  return text && text !== key ? text : english;
}

// Deleting removes every favourite, history row and playlist of the profile: it asks first.
function confirmLayer(): HTMLElement | null {
  return $('ap-confirm');
}

function askDelete(): void {
  const layer = confirmLayer();
  const profile = Store.getProfiles().find((p) => p.id === editing);
  if (!layer || !profile) return;
  msg('ap-confirm-text', textOr('delete_profile_confirm', 'Delete “{name}” with its playlists, favourites and history?').replace('{name}', profile.name));
  layer.classList.remove('hidden');
  Nav.openModal(layer, closeConfirm);
}

function closeConfirm(): void {
  const layer = confirmLayer();
  if (!layer || layer.classList.contains('hidden')) return;
  layer.classList.add('hidden');
  Nav.closeModal(layer);
}

function deleteEditing(): void {
  const id = editing;
  closeConfirm();
  if (id) Store.deleteProfile(id);
  editing = null;
  startProfiles();
}

hooks.drawProfiles = drawProfiles;
hooks.redrawProfiles = drawTiles;
hooks.wireControls.push(() => {
  $('btn-manage')?.addEventListener('click', toggleManage);
  $('btn-account')?.addEventListener('click', () => startPair());
  $('btn-refresh')?.addEventListener('click', () => void refreshAndSync(false));
  $('btn-logout')?.addEventListener('click', logoutAccount);
  $('ap-save')?.addEventListener('click', save);
  $('ap-delete')?.addEventListener('click', askDelete);
  $('ap-cancel')?.addEventListener('click', startProfiles);
  $('ap-confirm-yes')?.addEventListener('click', deleteEditing);
  $('ap-confirm-no')?.addEventListener('click', closeConfirm);
});
