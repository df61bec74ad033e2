// The application module: page-wide state, screens and the features wired into them.

import * as frame from './frame';
import { hooks } from './hooks';
import { startApp } from './start';
import { state } from './state';
import { Player } from '../player';
import './sign-in';
import './profiles';
import './pin';
import './sync';
import './banned';
import './catalog';
import './setup';
import './sources';

export const App = {
  ...frame,
  hooks,
  state,
  startApp,
};

(window as unknown as { __kanvio?: unknown }).__kanvio = { Player, App };
