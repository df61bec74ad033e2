// The page's entry: modules are created in a fixed order, texts first and the
// application module last, because later modules ask earlier ones while loading.
import { Dil } from './modules/dil';
import { Icons } from './modules/icons';
import './modules/platform';
import './modules/chunk';
import './modules/api';
import './modules/surum';
import './modules/store';
import './modules/session';
import './modules/nav';
import './modules/dizibaslik';
import './modules/m3u';
import './modules/xtream';
import './modules/player';
import { App } from './modules/app';

// Icons first: the texts beside them are bound to the dictionary, the drawings are not.
Icons.fill(document);
Dil.baslat();
App.startApp();
