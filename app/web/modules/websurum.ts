// Start-up stamp of the web build: its entry calls `WebSurum.uygula()` before the
// other modules start, so the narrow layout and the backend address rule apply from the first drawing.

import { Platform } from './platform';
import { Surum } from './surum';

export const WebSurum = {
  /** Mark this page as the web build, switch on the narrow-layout styles and refit the stage. */
  uygula(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
    Surum.WEB_SURUMU = true;
    doc?.documentElement.classList.add('web-layout');
    Platform.fitStage();
  },
};
