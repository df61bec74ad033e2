// The application module: page-wide state, screens and the features wired into them.

import * as frame from './frame';
import { hooks } from './hooks';
import { startApp } from './start';
import { state } from './state';
import './sign-in';
import './profiles';
import './pin';
import './sync';
import './banned';

export const App = {
  ...frame,
  hooks,
  state,
  startApp,
};
