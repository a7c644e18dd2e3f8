import { isNativePlatform } from './native';

/**
 * Turns the system back action into Ionic's `backbutton` event and offers it to `hook` at
 * `priority`, below Ionic's open dialogs (100) and menu (99), which take the action themselves.
 * When the hook answers true the app is left.
 */
export function installBackAction(hook: () => Promise<boolean>, priority: number): void {
  const native = isNativePlatform();
  if (native) void listenToNativeBackButton();
  const leave = native ? exitNativeApp : browserBackAction();
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => {
      // Not returned to Ionic: while a handler's promise is pending Ionic ignores further back
      // actions, and the second one must reach the open dialog to dismiss it.
      void hook().then((leaving) => {
        if (leaving) leave();
      });
    });
  });
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

async function listenToNativeBackButton(): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => sendBackButton());
}

let ionicListens = false;
document.addEventListener('ionBackButton', () => (ionicListens = true), { once: true });

/**
 * Hands one back action to Ionic. Ionic starts listening a moment after its shell has loaded,
 * which is after the stream has started; a back action before then waits for it rather than
 * being lost.
 */
function sendBackButton(triesLeft = 200): void {
  document.dispatchEvent(new Event('backbutton'));
  if (!ionicListens && triesLeft > 0) setTimeout(() => sendBackButton(triesLeft - 1), 50);
}

function exitNativeApp(): void {
  void import('@capacitor/app').then(({ App }) => App.exitApp());
}

interface GuardState {
  corvaneGuard: number;
}

/**
 * A browser has no back button event, only history. We keep entries of our own above the page's
 * entry; going back lands on one of them, and that landing is the back action. Leaving goes
 * back past all of ours, so the page the user came from reappears.
 */
function browserBackAction(): () => void {
  const depthOf = (state: unknown) => (state as GuardState | null)?.corvaneGuard ?? 0;
  let depth = depthOf(history.state);
  const pushGuard = () => {
    depth += 1;
    history.pushState({ corvaneGuard: depth } satisfies GuardState, '');
  };
  pushGuard();

  // Chromium's back button skips entries added before the user touched the page, which would
  // leave at once without asking; an entry added after a touch is kept.
  if (!navigator.userActivation?.hasBeenActive) {
    const again = () => {
      removeEventListener('pointerup', again, true);
      removeEventListener('keydown', again, true);
      pushGuard();
    };
    addEventListener('pointerup', again, true);
    addEventListener('keydown', again, true);
  }

  addEventListener('popstate', (event) => {
    depth = depthOf(event.state);
    pushGuard();
    sendBackButton();
  });

  return () => {
    // An installed app's window, or a window with nothing behind our entries, has no page to go
    // back to: leaving closes it where the browser allows, rather than leaving a silent screen.
    if (isInstalledApp() || history.length <= depth + 1) {
      window.close();
      if (window.closed) return;
    }
    history.go(-(depth + 1));
  };
}

function isInstalledApp(): boolean {
  return ['standalone', 'minimal-ui', 'window-controls-overlay'].some(
    (mode) => matchMedia(`(display-mode: ${mode})`).matches,
  );
}
