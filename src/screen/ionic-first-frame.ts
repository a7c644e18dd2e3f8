// The Ionic pieces that the first frame shows: the app shell and the app bar. Everything that
// waits for a tap (drawer, dialogs) is loaded after the first frame, by ./later.ts.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

initialize({ mode: 'md', hardwareBackButton: true });
for (const define of [
  defineApp,
  defineHeader,
  defineToolbar,
  defineButtons,
  defineMenuButton,
  defineTitle,
]) {
  define();
}
