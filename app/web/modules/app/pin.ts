// The PIN screen: a local profile's PIN is tested on the device, an account
// profile's only by the service host, which never hands it out.

import { Api } from '../api';
import { T } from '../dil';
import { Nav } from '../nav';
import { Session } from '../session';
import { Store, type Profile } from '../store';
import { $ } from './dom';
import { activeScreen, msg, show, startProfiles } from './frame';
import { hooks } from './hooks';

/** What OK does with the typed PIN on the screen that is showing. */
let submit: ((pin: string) => void) | null = null;
/** Bumped whenever the PIN screen opens or closes: a late verdict for an earlier opening is dropped. */
let generation = 0;

function input(): HTMLInputElement | null {
  return $('pin-input') as HTMLInputElement | null;
}

function leave(): void {
  generation++;
  submit = null;
  startProfiles();
}

function open(profile: Profile, onSubmit: (pin: string) => void): void {
  generation++;
  submit = onSubmit;
  msg('pin-title', (profile.name || '?') + T('pin_suffix'));
  msg('pin-msg', '');
  const box = input();
  if (box) box.value = '';
  show('screen-pin', leave);
  if (box) Nav.focus(box);
}

/** Local PIN: any number of attempts, each one slowed by the digest's rounds. */
export function askPin(profile: Profile, onPass: () => void): void {
  open(profile, (pin) => {
    if (Store.checkPin(profile.id, pin)) {
      generation++;
      submit = null;
      onPass();
    } else {
      msg('pin-msg', T('wrong_pin'));
    }
  });
}

/** Account PIN: only the host's verdict opens the profile; a PIN that cannot be verified is not passed. */
export function askServerPin(profile: Profile, onPass: () => void): void {
  open(profile, (raw) => {
    const token = Store.getAccount()?.access_token;
    if (!token) {
      msg('pin-msg', T('not_signed_in_please_sign'));
      return;
    }
    const pin = raw.trim();
    if (pin.length < 4) {
      msg('pin-msg', T('the_pin_must_be_at'));
      return;
    }
    msg('pin-msg', T('verifying'));
    const mine = generation;
    const stillHere = () => mine === generation && activeScreen() === 'screen-pin';
    Api.pinVerify(token, profile.id, pin).then(
      (answer) => {
        if (!stillHere()) return;
        if ((answer as { verified?: unknown } | null)?.verified === true) {
          generation++;
          submit = null;
          onPass();
        } else {
          msg('pin-msg', T('wrong_pin'));
        }
      },
      (error: unknown) => {
        if (Session.reject(error) || !stillHere()) return;
        msg('pin-msg', Session.hataMetni(error, T('could_not_verify_please_check')));
      },
    );
  });
}

function ok(): void {
  submit?.(input()?.value ?? '');
}

hooks.wireControls.push(() => {
  $('pin-ok')?.addEventListener('click', ok);
  $('pin-cancel')?.addEventListener('click', leave);
  input()?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      ok();
    }
  });
});
