// The blocked-account screen with its appeal form. The account stays signed in and
// nothing local is removed: the appeal needs the token, and a ban is no reason to delete data.

import { Api } from '../api';
import { T } from '../dil';
import { Platform } from '../platform';
import { Player } from '../player';
import { Session } from '../session';
import { Store } from '../store';
import { $ } from './dom';
import { activeScreen, hideLoad, msg, show, status } from './frame';
import { hooks } from './hooks';

/** Bumped on every appeal so a late answer never overwrites a newer one's message. */
let sending = 0;

function textArea(): HTMLTextAreaElement | null {
  return $('bn-message') as HTMLTextAreaElement | null;
}

export function showBanned(end: Record<string, unknown>): void {
  hooks.discardCatalog();
  hideLoad();
  Player.stop();
  hooks.stopWatchReport();
  const reason = typeof end.reason === 'string' ? end.reason.trim() : '';
  msg('bn-reason', reason || T('no_reason_was_given'));
  // Background requests repeat the ban: keep the appeal being typed and the focus.
  if (activeScreen() === 'screen-banned') return;
  msg('bn-msg', '');
  // A "synchronised" line from before the ban would contradict the screen.
  status('');
  const box = textArea();
  if (box) box.value = '';
  // Going back to the profiles would let a blocked account in.
  show('screen-banned', () => Platform.exit());
}

export function sendAppeal(): void {
  const box = textArea();
  const text = (box?.value ?? '').trim();
  if (!text) {
    msg('bn-msg', T('the_message_cannot_be_empty'));
    return;
  }
  msg('bn-msg', T('sending'));
  const mine = ++sending;
  Api.appeal(Store.getAccount()?.access_token ?? null, text).then(
    () => {
      if (mine !== sending) return;
      msg('bn-msg', T('we_received_your_appeal_we'));
      if (box) box.value = '';
    },
    (error: unknown) => {
      if (mine === sending) msg('bn-msg', Session.hataMetni(error, T('could_not_send_please_check')));
    },
  );
}

hooks.showBanned = showBanned;
hooks.wireControls.push(() => {
  $('bn-send')?.addEventListener('click', sendAppeal);
  $('bn-exit')?.addEventListener('click', () => Platform.exit());
});
