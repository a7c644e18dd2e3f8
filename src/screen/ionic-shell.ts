// Ionic's shell and app bar. They are defined before the drawer and the dialogs; until then the
// page's own rules draw the shell and the bar (styles.css).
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
