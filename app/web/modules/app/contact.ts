// The contact form: a message to the service's administrators.

import { Api } from '../api';
import { T } from '../dil';
import { Nav } from '../nav';
import { Session } from '../session';
import { Store } from '../store';
import { $ } from './dom';
import { backToShell, msg, show } from './frame';
import { hooks } from './hooks';

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

export function openContact(): void {
  const subject = field('ct-subject');
  const message = field('ct-message');
  if (subject) subject.value = '';
  if (message) message.value = '';
  msg('ct-msg', '');
  show('screen-contact', backToShell);
  Nav.focusFirst();
}

/**
 * Guard shared by all calls: a second press while a request is pending returns at once, so one
 * message is not sent twice.
 */
let sending = false;

export async function sendContact(): Promise<void> {
  if (sending) return;
  // A missing element counts as empty text, and a message of spaces alone is refused before any
  // request.
  const message = (field('ct-message')?.value ?? '').trim();
  if (!message) {
    msg('ct-msg', T('the_message_cannot_be_empty'));
    return;
  }
  const token = Store.getAccount()?.access_token;
  if (!token) {
    msg('ct-msg', T('this_requires_signing_in_with'));
    return;
  }
  const subject = (field('ct-subject')?.value ?? '').trim();
  sending = true;
  msg('ct-msg', T('sending'));
  try {
    await Api.contact(token, subject, message);
    msg('ct-msg', T('your_message_was_sent_thank'));
    // The message is cleared but the subject stays until the screen is opened again. After a
    // failure both stay, ready for another try.
    const box = field('ct-message');
    if (box) box.value = '';
  } catch (error) {
    msg('ct-msg', Session.hataMetni(error, T('could_not_send_please_check')));
  } finally {
    // Runs after success and failure alike; without it one failed request would block later sends.
    sending = false;
  }
}

hooks.wireControls.push(() => {
  $('ct-send')?.addEventListener('click', () => void sendContact());
});
