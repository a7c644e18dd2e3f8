/**
 * The late Ionic module: every Ionic component the screen uses (the shell, the app bar, the
 * drawer and its list, the dialogs), Ionic's set-up, and `showDialog`, all in this one file.
 *
 * It loads after the first sound because evaluating Ionic while the stream starts delays that
 * sound. The screen imports it dynamically on the first of three triggers: the start-up's play
 * has settled (sound, or a failure), a second has passed since the start-up, or a tap needs it
 * sooner (a dialog, the drawer). Until it has loaded, the `:not(:defined)` rules in styles.css
 * draw the shell and the app bar exactly as Ionic will, and keep the drawer out of sight, so
 * nothing moves when it arrives; a component added here needs such a stand-in rule if it shows
 * before the first sound.
 *
 * Never import this file, or `@ionic/core/components*`, statically anywhere else: that would
 * pull Ionic in front of the first sound. eslint.config.js enforces it (type imports are fine).
 */
import { alertController, initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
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
  defineMenu,
  defineList,
  defineItem,
  defineLabel,
  defineAlert,
]) {
  define();
}

export { menuController };

export interface DialogButton<T> {
  text: string;
  /** The dialog's result when this button closes it. */
  value: T;
  /** Runs in the same tap, right after the dialog has been told to close. */
  afterClose?: () => void;
}

export interface Dialog<T> {
  header: string;
  message: string;
  cssClass: string;
  buttons: DialogButton<T>[];
}

/**
 * Shows a modal alert above the page and waits until it has closed. Resolves with the value of
 * the button that closed it, or with undefined when the barrier, Escape or the back action
 * dismissed it.
 */
export async function showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
  const alert = await alertController.create({
    header: dialog.header,
    message: dialog.message,
    cssClass: dialog.cssClass,
    backdropDismiss: true,
    buttons: dialog.buttons.map((button) => ({
      text: button.text,
      handler: () => {
        void alert.dismiss({ value: button.value }, 'button');
        button.afterClose?.();
        // The dialog is closing already; Ionic must not close it a second time.
        return false;
      },
    })),
  });
  await alert.present();
  // A message taller than its box scrolls, and a keyboard can only scroll what it can focus.
  const message = alert.querySelector<HTMLElement>('.alert-message');
  if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
  const { data, role } = await alert.onDidDismiss<{ value: T }>();
  return role === 'button' ? data?.value : undefined;
}
