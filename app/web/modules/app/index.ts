// The application module: page-wide state, screens and the features wired into them.

import * as frame from './frame';
import { hooks } from './hooks';
import { startApp } from './start';
import { state } from './state';
import { Player } from '../player';
import { Nav } from '../nav';
import './sign-in';
import './profiles';
import './pin';
import './sync';
import './banned';
import './catalog';
import './setup';
import './sources';
import './guide-queue';
import './guide';
import './zapping';
import './lists';
import './home';
import './detail';
import './open-item';
import './search';
import './config';
import './settings';
import './notifications';
import './contact';
import './metadata';
import './subtitles';
import './diagnostics';
import './update-prompt';

/**
 * Importing the feature modules for their side effects fills the shared hooks, and App exposes
 * those same hooks and state objects beside the frame's functions and startApp.
 */
export const App = {
  ...frame,
  hooks,
  state,
  startApp,
};

// Runs after the imports above have been evaluated, so code reading this global finds the home and
// list hooks already assigned.
(globalThis as { __kanvio?: unknown }).__kanvio = { Player, App, Nav };
